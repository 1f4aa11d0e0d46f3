// A large stored diary for the speed journeys and the delivery benchmark: `n` entries a few hours apart, as the
// store keeps them (month key to that month's entries), each synchronised and of one calm mood record.
export interface ManyEntries {
  /** The first entry's time; the others follow `stepHours` apart (a negative step goes back in time). */
  from: number;
  stepHours: number;
  text: (i: number) => string;
}

export function manyEntries(n: number, o: ManyEntries): Record<string, unknown[]> {
  const map: Record<string, unknown[]> = {};
  for (let i = 0; i < n; i++) {
    const d = new Date(o.from + i * o.stepHours * 3600 * 1000);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    (map[date.slice(0, 7)] ??= []).push({
      id: `${Math.floor(d.getTime() / 1000)}_${i.toString(36)}`,
      date,
      moodId: (i % 5) + 1,
      mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
      content: o.text(i),
      images: [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: true,
    });
  }
  return map;
}
