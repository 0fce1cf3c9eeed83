// Form submissions as the hold makes them again: from the entries the page submitted, with the
// method, address and encoding it submitted them with.
import type { PageWindow } from '../pageGlobals';
import { apply } from './builtins';

export function formOf(element: Element | null | undefined): HTMLFormElement | null {
  if (!element) return null;
  if (element.localName === 'form') return element as HTMLFormElement;
  return (element as HTMLButtonElement).form || null;
}

export function attributeOf(
  submitter: HTMLElement | null,
  form: HTMLFormElement | null,
  name: string
) {
  if (submitter && submitter.hasAttribute('form' + name))
    return submitter.getAttribute('form' + name);
  return form ? form.getAttribute(name) : null;
}

/** The entries a submission by `submitter` (or by the form itself) sends. */
export function formDataOf(win: PageWindow, form: HTMLFormElement, submitter: HTMLElement | null) {
  try {
    return new win.FormData(form, submitter);
  } catch {
    // Engines without the submitter argument: its entry is added by hand.
    const data = new win.FormData(form);
    const name = submitter && submitter.getAttribute('name');
    if (name) data.append(name, (submitter as HTMLButtonElement).value);
    return data;
  }
}

// The submission again, from the entries the page submitted (its formdata listeners and later
// changes to the form do not change it): a form of the same method and encoding, never shown.
export function submitAgain(
  win: PageWindow,
  method: string,
  url: string,
  data: FormData,
  source: HTMLFormElement | null,
  submitter: HTMLElement | null
): void {
  const doc = win.document;
  const form = doc.createElement('form');
  form.method = method;
  form.action = url;
  form.target = '_self';
  form.enctype = attributeOf(submitter, source, 'enctype') || form.enctype;
  const charset = source ? source.getAttribute('accept-charset') : null;
  if (charset) form.acceptCharset = charset;
  form.style.display = 'none';
  data.forEach(function (value, name) {
    if (typeof value === 'string') {
      // A textarea: a hidden input named _charset_ would send the charset in its place.
      const text = doc.createElement('textarea');
      text.name = name;
      text.value = value;
      form.appendChild(text);
      return;
    }
    const input = doc.createElement('input');
    input.type = 'file';
    input.name = name;
    const files = new win.DataTransfer();
    files.items.add(value);
    input.files = files.files;
    form.appendChild(input);
  });
  (doc.body || doc.documentElement).appendChild(form);
  apply(win.HTMLFormElement.prototype.submit, form, []);
}
