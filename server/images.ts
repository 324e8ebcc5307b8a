const PALETTE = ['#2e7d6b', '#c2553a', '#3a6fc2', '#8a4fb0', '#b08a1f', '#2f8f3a', '#a63d6b', '#4a5a6a'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two capital letters from the first words of a name that start with a letter. */
export function initials(name: string): string {
  const letters = name
    .replace(/<[^>]*>/g, ' ')
    .split(/\s+/)
    .map((word) => /^\p{L}/u.exec(word)?.[0] ?? '')
    .filter((c) => c !== '');
  return letters.slice(0, 2).join('').toLocaleUpperCase('fr');
}

/** A square picture for a demo product: a tile coloured by its id, with its initials. Same input, same picture. */
export function productSvg(id: string, name: string): string {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
  const colour = PALETTE[hash % PALETTE.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">' +
    `<rect width="240" height="240" rx="24" fill="${colour}"/>` +
    '<text x="120" y="120" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="96" ' +
    `font-weight="bold" fill="#fff">${escapeXml(initials(name))}</text></svg>`
  );
}
