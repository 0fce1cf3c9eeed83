/*
 * Checks jsDialogText as a pure function, with no browser: a table covers titles and buttons by
 * dialog type and page address, and a separate case covers the prompt's field.
 */
import { jsDialogText } from './jsDialog';

describe("the page's dialogs, in WebView's words", () => {
  it.each([
    [
      'alert',
      'https://portal.example.org:8443/leave?x=1',
      { title: 'The page at "https://portal.example.org" says:', accept: 'OK', cancel: undefined },
    ],
    [
      'confirm',
      'http://127.0.0.1:4000/',
      { title: 'The page at "http://127.0.0.1" says:', cancel: 'Cancel' },
    ],
    ['alert', 'data:text/html,<p>x', { title: 'JavaScript' }],
    ['confirm', 'about:blank', { title: 'about:blank' }],
    [
      'beforeunload',
      'https://portal.example.org/',
      { title: 'Confirm Navigation', accept: 'Leave this Page', cancel: 'Stay on this Page' },
    ],
  ])('%s on %s', (type, url, expected) => {
    // toMatchObject compares only the keys a row names, so the data: row leaves its buttons
    // unchecked, while cancel: undefined in the first row does require an alert without one.
    expect(jsDialogText(type, url, 'Sure?', '')).toMatchObject({ message: 'Sure?', ...expected });
  });

  it('gives a prompt its field with the page’s first text, and nothing else a field', () => {
    expect(jsDialogText('prompt', 'https://p.example/', 'Name?', 'Ani').field).toBe('Ani');
    // The same default text goes in, so only the type can drop the field.
    expect(jsDialogText('confirm', 'https://p.example/', 'Sure?', 'Ani').field).toBeUndefined();
  });
});
