/**
 * [red, green, blue] of a colour text: every "#" removed, then exactly six hexadecimal digits
 * (either case) in pairs; anything else is black. The app paints and the service renders by this reading.
 */
export function parseColorText(text: string): [number, number, number] {
  const digits = text.replace(/#/g, '');
  if (digits.length !== 6) return [0, 0, 0];
  const channels: number[] = [];
  for (let i = 0; i < 6; i += 2) {
    const pair = digits.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return [0, 0, 0];
    channels.push(parseInt(pair, 16));
  }
  return [channels[0], channels[1], channels[2]];
}
