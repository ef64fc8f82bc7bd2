// A generated address book as one vCard 3.0 file: names of several scripts, numbers written as people write
// them, and a small inline photo on every tenth card.
const givenNames = [
  'Ada',
  'Adebayo',
  'Chiamaka',
  'Emeka',
  'Fatima',
  'Ibrahim',
  'Ngozi',
  'Olúwaseun',
  'Ọlá',
  'Tunde',
  'Zainab',
  'Mary',
  'John',
  'Sadiq',
  'Émile',
  'Søren',
  'Юлия',
  'محمد',
  '美玲',
  'Priya',
  'Kwame',
  'Amara',
  'Bola',
  'Yusuf',
  'Grace',
];
const familyNames = [
  'Obi',
  'Adams',
  'Okafor',
  'Bello',
  'Eze',
  'Adeyemi',
  'Mohammed',
  'Nwosu',
  'Ọ̀ṣun',
  'Smith',
  'Okonkwo',
  'Danjuma',
  'Lefèvre',
  'Иванова',
  'حسن',
  '王',
  'Mensah',
  'Balogun',
];

/** A 1×1 JPEG with a comment that pads it to what an address-book thumbnail weighs. */
const photo = (() => {
  const pixel = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  );
  const padding = Buffer.alloc(3000, 0x20);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, (padding.length + 2) >> 8, (padding.length + 2) & 0xff]), padding]);
  return Buffer.concat([pixel.subarray(0, 2), comment, pixel.subarray(2)]).toString('base64');
})();

function fold(line: string): string {
  const parts: string[] = [];
  for (let index = 0; index < line.length; index += 74) parts.push((index === 0 ? '' : ' ') + line.slice(index, index + 74));
  return parts.join('\r\n');
}

export function generateVCard(count: number): string {
  let seed = 12345;
  const next = (limit: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % limit;
  const cards: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const given = givenNames[next(givenNames.length)]!;
    const family = familyNames[next(familyNames.length)]!;
    const digits = String(index).padStart(7, '0');
    const phone = next(3) === 0 ? `+234 80${next(10)} ${digits.slice(0, 3)} ${digits.slice(3)}` : `080${next(10)} ${digits.slice(0, 3)}-${digits.slice(3)}`;
    const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${family};${given};;;`, `FN:${given} ${family}`, `TEL;TYPE=CELL:${phone}`];
    if (index % 10 === 0) lines.push(fold(`PHOTO;ENCODING=b;TYPE=JPEG:${photo}`));
    lines.push('END:VCARD');
    cards.push(lines.join('\r\n'));
  }
  return cards.join('\r\n') + '\r\n';
}
