// Without the Navigation API a navigation cannot be held, but a form submission can: the one the
// page makes with form.submit(), and the one a submit event announces (a button, requestSubmit).
// While a document is on its way to the app it waits (at most HOLD_MS), then goes as the page
// made it: the same method, address, encoding and entries, the submitter's among them.
import { HOLD_MS } from '../../core/bridgeProtocol';
import { lower, trimmed } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import type { Shared } from './blobRegistry';
import { apply, define, defineProperty, isWrapper, promiseThen, wrapper } from './builtins';
import { whenSent } from './earlyRead';
import { attributeOf, formDataOf, submitAgain } from './formSubmission';
import { isTopWindow, resolveUrl } from './windows';

// Whether the submission replaces this window's page (not a frame's, not another window's).
function leavesPage(form: HTMLFormElement, submitter: HTMLElement | null): boolean {
  let target = attributeOf(submitter, form, 'target');
  if (target === null) {
    const base = form.ownerDocument.querySelector('base[target]');
    target = base ? base.getAttribute('target') : '';
  }
  target = lower(trimmed(target || ''));
  return target === '' || target === '_self' || target === '_top' || target === '_parent';
}

export function hookFormHold(win: PageWindow, host: PageWindow, shared: Shared): void {
  if (win !== host || !isTopWindow(win)) return;
  let passing = false;
  const hold = (go: () => void) => {
    apply(promiseThen, whenSent(host, shared, HOLD_MS), [
      function () {
        passing = true;
        try {
          go();
        } finally {
          passing = false;
        }
      },
    ]);
  };

  const proto = win.HTMLFormElement && win.HTMLFormElement.prototype;
  if (proto && typeof proto.submit === 'function' && !isWrapper(proto.submit)) {
    const submit = proto.submit;
    proto.submit = wrapper(function submit_(this: HTMLFormElement) {
      if (passing || shared.inFlight.count === 0 || !leavesPage(this, null)) {
        return apply(submit, this, arguments);
      }
      const form = this;
      hold(function () {
        apply(submit, form, []);
      });
      return undefined;
    });
  }

  // Bubbling to the window, the submission has passed the form's own listeners; a listener of
  // the page's after this one may still cancel it, and then it is not made again.
  win.addEventListener('submit', function (event) {
    const form = event.target as HTMLFormElement | null;
    if (passing || shared.inFlight.count === 0 || event.defaultPrevented || !form) return;
    const submitter = ((event as SubmitEvent).submitter || null) as HTMLElement | null;
    if (form.localName !== 'form' || !leavesPage(form, submitter)) return;
    const method = lower(attributeOf(submitter, form, 'method') || 'get');
    if (method !== 'get' && method !== 'post') return;
    const data = formDataOf(win, form, submitter);
    const action = resolveUrl(win, attributeOf(submitter, form, 'action') || win.location.href);
    event.preventDefault();
    let cancelled = false;
    define(event, 'preventDefault', function () {
      cancelled = true;
    });
    defineProperty(event, 'returnValue', {
      configurable: true,
      get: function () {
        return !cancelled;
      },
      set: function (value: unknown) {
        if (value === false) cancelled = true;
      },
    });
    defineProperty(event, 'defaultPrevented', {
      configurable: true,
      get: function () {
        return cancelled;
      },
    });
    hold(function () {
      if (!cancelled) submitAgain(win, method, action, data, form, submitter);
    });
  });
}
