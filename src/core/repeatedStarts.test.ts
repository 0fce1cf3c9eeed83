/*
 * Replays timed starts against a fresh recorder for each row and compares the list of verdicts, so
 * a verdict may depend on the starts before it in its row.
 */
import { RepeatedStarts } from './repeatedStarts';

describe('repeated download starts', () => {
  // Pages are matched by identity, so rows must share these two objects; an equal copy would count
  // as another page.
  const page = (generation: number) => ({ generation, gone: false });
  const [one, two] = [page(1), page(2)];

  // A start exactly 2,000 ms old no longer counts. In the burst, 3,000 still repeats because the
  // start at 1,500 renewed the entry.
  it.each<[string, [string, ReturnType<typeof page>, number][], boolean[]]>([
    ['one start', [['blob:a', one, 0]], [false]],
    [
      'the same URL by two routes at once',
      [
        ['blob:a', one, 0],
        ['blob:a', one, 0],
      ],
      [false, true],
    ],
    [
      'again within the window',
      [
        ['blob:a', one, 0],
        ['blob:a', one, 1_999],
      ],
      [false, true],
    ],
    [
      'again after the window',
      [
        ['blob:a', one, 0],
        ['blob:a', one, 2_000],
      ],
      [false, false],
    ],
    [
      'another URL',
      [
        ['blob:a', one, 0],
        ['blob:b', one, 10],
      ],
      [false, false],
    ],
    [
      'the same URL on the next page',
      [
        ['blob:a', one, 0],
        ['blob:a', two, 10],
      ],
      [false, false],
    ],
    [
      'a burst of repeats, each within the window of the one before',
      [
        ['blob:a', one, 0],
        ['blob:a', one, 1_500],
        ['blob:a', one, 3_000],
      ],
      [false, true, true],
    ],
  ])('%s', (_name, starts, repeats) => {
    let now = 0;
    // The recorder divides microseconds by 1000, so the rows can be written in milliseconds.
    const recent = new RepeatedStarts({ nowMicros: () => now * 1000 });
    expect(
      starts.map(([url, on, at]) => {
        now = at;
        return recent.isRepeat(url, on);
      })
    ).toEqual(repeats);
  });
});
