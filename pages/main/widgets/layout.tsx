// Panels, headers and form furniture.
import type { CSSProperties, ReactNode } from 'react';

/**
 * The inline style wins over the card class for the properties it sets.
 */
export function Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="card" style={style}>
      {children}
    </div>
  );
}

/**
 * Zero is shown as "0"; a caller that wants no badge must not render one.
 */
export function CountBadge({ count }: { count: number }) {
  return <span className="count-badge">{count}</span>;
}

/**
 * Just an undefined desc drops the paragraph; an empty string still renders an empty one.
 */
export function SectionHeader({ title, desc }: { title: string; desc?: string }) {
  return (
    <div className="section-header">
      <h2 className="section-title">{title}</h2>
      {desc !== undefined && <p className="section-desc">{desc}</p>}
    </div>
  );
}

export function FormSection({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="form-section">
      <h3 className="form-section-label">{label}</h3>
      <div className="form-section-grid">{children}</div>
    </section>
  );
}

/**
 * The id lets an input name this text in aria-describedby, as TextField does with its own id plus
 * "-error".
 */
export function FieldError({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="field-error" id={id}>
      {children}
    </p>
  );
}
