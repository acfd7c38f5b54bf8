/** The body of the main frame. */
export function HomePage() {
  return <div className="vm-home-page" style={{ flex: 1, overflow: 'auto' }} />;
}
