/**
 * Draws the decorative logo as a square SVG, scaled from a 24-unit grid and hidden from screen
 * readers.
 */
export function Logo({ size = 22 }: { size?: number }) {
  return (
    <svg className="logo" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="0.5" y="0.5" width="23" height="23" rx="6.5" className="logo-ground" />
      <path d="M7 5.5v13M7 12.4l8.6-6.9M10.6 9.6l6 8.9" className="logo-mark" />
    </svg>
  );
}
