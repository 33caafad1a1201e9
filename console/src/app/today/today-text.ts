/** How long ago the view was brought up to date, as the screen says it. */
export function updatedAgo(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  if (seconds < 5) return 'Actualizado hace un momento';
  if (seconds < 60) return `Actualizado hace ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Actualizado hace ${minutes} min`;
  return `Actualizado hace ${Math.floor(minutes / 60)} h`;
}

/** What a screen reader hears when registers arrive that were not in the last view. */
export function arrivalNotice(knownIds: ReadonlySet<number>, latestIds: readonly number[]): string {
  const arrived = latestIds.filter((id) => !knownIds.has(id)).length;
  if (arrived === 0) return '';
  return arrived === 1
    ? 'Ha llegado 1 registro nuevo.'
    : `Han llegado ${arrived} registros nuevos.`;
}
