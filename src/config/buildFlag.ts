/** Reads an on/off build setting; anything other than the listed spellings stops the build. */
export function readBuildFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  const normal = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(normal)) return true;
  if (['0', 'false', 'no', 'off'].includes(normal)) return false;
  throw new Error(`${name} must be 1/true/yes/on or 0/false/no/off; got ${JSON.stringify(value)}`);
}
