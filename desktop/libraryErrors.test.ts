/*
 * Checks which errors are put down to playwright-core and what the guard then does with them. The
 * errors are built by hand with a chosen innermost stack frame, so no browser runs. The table
 * tries the classifier alone; the last test sends such errors through a plain emitter in the place
 * of the process.
 */
import { EventEmitter } from 'node:events';
import { dirname, join, sep } from 'node:path';

import { guardLibraryErrors, isLibraryError } from './libraryErrors';

const library = dirname(require.resolve('playwright-core/package.json'));

/**
 * The stack is overwritten because the classifier takes the file from the first line shaped like a
 * frame. The second frame, in this test file, must not count. So `file` sets the origin and
 * `message` the wording, each independently.
 */
function thrownAt(file: string, message = 'Frame has been detached.'): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at Frame._onDetached (${file}:39761:19)\n    at ${__filename}:1:1`;
  return error;
}

const ownCode = join(__dirname, 'portalSession.ts');

describe('errors that reach the preview process', () => {
  it.each<[string, unknown, boolean]>([
    [
      'thrown in the driver’s frame bookkeeping',
      thrownAt(join(library, 'lib', 'coreBundle.js')),
      true,
    ],
    ['thrown in the driver, any message', thrownAt(join(library, 'lib', 'x.js'), 'boom'), true],
    [
      'a driver call on a closed page',
      thrownAt(ownCode, 'page.evaluate: Target page, context or browser has been closed'),
      true,
    ],
    [
      'thrown in the app’s own code',
      thrownAt(ownCode, 'Cannot read properties of undefined'),
      false,
    ],
    ['from a package beside the driver', thrownAt(`${library}-other${sep}index.js`, 'boom'), false],
    ['an error without a stack', Object.assign(new Error('boom'), { stack: undefined }), false],
    ['a rejection with a string', 'Frame has been detached.', false],
  ])('%s (swallowed: %p)', (_name, error, swallowed) => {
    // The separator at the end matters: without it, `playwright-core-other` would match as a
    // prefix and its row would come out true.
    expect(isLibraryError(error, library + sep)).toBe(swallowed);
  });

  it('logs the driver’s errors and goes on; ends on any other', () => {
    const events = new EventEmitter();
    const lines: string[] = [];
    const fatal = jest.fn();
    guardLibraryErrors(events, (line) => lines.push(line), fatal, library + sep);
    events.emit('uncaughtException', thrownAt(join(library, 'lib', 'coreBundle.js')));
    events.emit('unhandledRejection', thrownAt(ownCode, 'page.goto: Target closed'));
    expect(fatal).not.toHaveBeenCalled();
    expect(lines).toEqual([
      'preview: the browser driver failed and was left behind: Frame has been detached.',
      'preview: the browser driver failed and was left behind: page.goto: Target closed',
    ]);
    const own = thrownAt(ownCode, 'a fault of our own');
    events.emit('uncaughtException', own);
    expect(fatal).toHaveBeenCalledWith(own);
    // An error of the app's own is logged with its whole stack, hence the partial match.
    expect(lines[2]).toContain('a fault of our own');
  });
});
