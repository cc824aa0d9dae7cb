/** The map tab. */
export function MapPage() {
  return <div>Map</div>;
}
