// A navigation the page starts while a document is still on its way to the app (a page that
// leaves, reloads or submits a form right after the click) would end the document with its page.
// With the Navigation API it is held until the document is across (at most HOLD_MS), then made
// again as the page asked: a reload as a reload, a replace as a replace, a form's method, target
// and data kept. Without that API a navigation cannot be held (docs/web-views.md).
import { HOLD_MS } from '../../core/bridgeProtocol';
import { lower } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { isHandled, type Shared } from './blobRegistry';
import { apply, define, promiseThen } from './builtins';
import { whenSent } from './earlyRead';
import { attributeOf, formDataOf, formOf, submitAgain } from './formSubmission';
import { isTopWindow } from './windows';

/** The parts of a NavigateEvent the hold reads. */
export interface HeldNavigateEvent extends Event {
  navigationType?: string;
  destination?: { url?: unknown; sameDocument?: boolean };
  hashChange?: boolean;
  downloadRequest?: unknown;
  formData?: FormData | null;
  sourceElement?: Element | null;
}

interface Held {
  url: string;
  type: string;
  formData: FormData | null;
  form: HTMLFormElement | null;
  submitter: HTMLElement | null;
}

function goAgain(win: PageWindow, held: Held): void {
  if (held.formData) {
    submitAgain(win, 'post', held.url, held.formData, held.form, held.submitter);
  } else if (held.type === 'reload') win.location.reload();
  else if (held.type === 'replace') win.location.replace(held.url);
  else win.location.assign(held.url);
}

/**
 * The entries a form submission sends, or null for a GET. The submitter's formmethod wins over the
 * form's method, but Chromium's NavigateEvent.formData follows the form's own: a GET form sent
 * by a POST button has none there, and a POST form sent by a GET button has some.
 */
function postedEntries(
  win: PageWindow,
  navigate: HeldNavigateEvent,
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  submitted: { form: EventTarget | null; data: FormData } | null
): FormData | null {
  if (lower(attributeOf(submitter, form, 'method') || '') !== 'post') return null;
  if (navigate.formData) return navigate.formData;
  // The entry list the submission built (its formdata listeners' changes in it), not the form as
  // it is now: a page may clear its fields right after submitting.
  if (submitted && submitted.form === form) return submitted.data;
  return formDataOf(win, form, submitter);
}

export function hookNavigationHold(win: PageWindow, host: PageWindow, shared: Shared): void {
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  if (win !== host || !isTopWindow(win) || !navigation) return;
  let held: Held | null = null;
  let passing = false;
  // The entries of the latest form submission, as its formdata event carries them.
  let submitted: { form: EventTarget | null; data: FormData } | null = null;
  win.addEventListener(
    'formdata',
    function (event) {
      const data = (event as FormDataEvent).formData;
      if (data) submitted = { form: event.target, data: data };
    },
    true
  );

  function release(): void {
    const next = held;
    held = null;
    if (!next) return;
    passing = true;
    try {
      goAgain(win, next);
    } finally {
      passing = false;
    }
  }

  navigation.addEventListener('navigate', function (event: Event) {
    const navigate = event as HeldNavigateEvent;
    const entries = submitted;
    submitted = null;
    if (passing || shared.inFlight.count === 0 || !navigate.cancelable) return;
    if (event.defaultPrevented || isHandled(shared, event)) return;
    const url = navigate.destination && navigate.destination.url;
    const type = navigate.navigationType || '';
    if (typeof url !== 'string' || (type !== 'push' && type !== 'replace' && type !== 'reload')) {
      return;
    }
    if (navigate.hashChange || navigate.downloadRequest != null) return;
    if (navigate.destination!.sameDocument) return;
    const source = navigate.sourceElement;
    const form = formOf(source);
    const submitter = source && source.localName !== 'form' ? (source as HTMLElement) : null;
    const first = !held;
    held = {
      url: url,
      type: type,
      formData: form
        ? postedEntries(win, navigate, form, submitter, entries)
        : navigate.formData || null,
      form: form,
      submitter: submitter,
    };
    event.preventDefault();
    // A router's listener after this one would intercept the cancelled navigation and throw:
    // it gets its turn when the navigation is made again.
    define(event, 'intercept', function () {});
    if (first) {
      apply(promiseThen, whenSent(host, shared, HOLD_MS), [release]);
    }
  });
}
