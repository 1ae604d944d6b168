// A screen this build does not have yet: its title on an empty page.
export function PendingScreen({ title }: { title: string }) {
  return (
    <div className="screen-pad">
      <h1 className="screen-title">{title}</h1>
    </div>
  );
}
