// The app's screen around the portal's page, drawn in the preview's window: the logo's entrance,
// the top bar and the toasts, from the app's own theme, curves and images. The page itself runs
// elsewhere, untouched; this document shows its frames and hands the user's input back to it.
import { APP_TITLE } from '../../src/config/app';
import { colors, toastLook, topBar } from '../../src/config/theme';
import { elasticOut, ENTRANCE_DURATION_MS, logoOpacity } from '../../src/core/splash';
import type { SavedDocumentsView } from '../../src/core/savedDocuments';
import {
  installDocumentsLayer,
  type DocumentsInput,
  type DocumentsLayerImages,
} from './documentsLayer';
import { controlOfKey, controlOfMouseButton, type Control } from './controls';
import { element, iconButton, px } from './dom';
import type { JsDialogText } from './jsDialog';
import { ToastQueue, type ToastStyle } from './toastQueue';

export interface ShellConfig {
  /** The web view's size: the page's viewport. */
  width: number;
  height: number;
  style: ToastStyle;
  images: { logo: string[]; refresh: string; icon: string; documents: DocumentsLayerImages };
}

/** What the preview tells the screen; the screen answers through __previewScreenInput. */
export interface ShellApi {
  /** Shows the logo screen at the entrance's start; resolves once that frame is drawn. */
  splash(): Promise<void>;
  /** Draws the entrance at this many ms of the program's clock; resolves at the next frame. */
  entrance(elapsedMs: number): Promise<void>;
  portal(): void;
  /** A frame of the page: JPEG while it moves, PNG once it is still. */
  frame(base64: string, type: 'jpeg' | 'png'): void;
  toast(text: string): void;
  /** A dialog of the page (alert, confirm, prompt, leaving): answered with a 'dialog' input. */
  dialog(id: number, text: string): void;
  /** The page's file input, opened: answered with a 'files' input. */
  chooseFiles(id: number, multiple: boolean, accept: string): void;
  /** Puts the text the page copied on the desktop's clipboard. */
  copy(text: string): void;
  /** Draws the saved-documents list's view (JSON of a SavedDocumentsView). */
  documents(viewJson: string): void;
  /** A web address handed to the system browser: a sign of it, as the phone shows the browser. */
  browser(url: string): void;
  /** When the latest frames of the page were drawn, in ms of the window's clock. */
  frameTimes(): number[];
  /** A <select> the user opened: its list, answered with an 'option' input. */
  chooseOption(id: number, list: string): void;
}

/** A <select>'s list, as the page's script reads it (previewKeys.js). */
export interface OptionList {
  options: { label: string; disabled: boolean }[];
  selected: number;
}

export interface ChosenFile {
  name: string;
  mimeType: string;
  base64: string;
}

export type ShellInput =
  | { type: 'ready' }
  | { type: Control }
  | {
      type: 'mouse';
      action: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: number;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      action: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      modifiers: number;
    }
  | { type: 'text'; text: string }
  /** The text being composed, shown marked in the page's field; empty when it is given up. */
  | { type: 'composition'; text: string }
  | { type: 'copied' }
  | { type: 'dialog'; id: number; accept: boolean; value: string }
  | { type: 'option'; id: number; index: number }
  | { type: 'files'; id: number; files: ChosenFile[] }
  | DocumentsInput;

/**
 * How Android 12 and later draws a text toast: a light rounded card with the app's icon, at most
 * two lines, 24 dp (toast_y_offset) above a three-button navigation bar's 48 dp. Its colours,
 * corners and padding are read off the system's look, not from its resources.
 */
const androidToast = {
  background: '#F2F2F2',
  text: '#1F1F1F',
  fontSize: 14,
  radius: 28,
  paddingVertical: 12,
  paddingHorizontal: 16,
  iconSize: 18,
  bottomOffset: 24 + 48,
  fadeMs: 150,
} as const;

declare global {
  interface Window {
    __previewScreenConfig: ShellConfig;
    __previewScreen: ShellApi;
    __previewScreenInput?: (input: ShellInput) => Promise<void>;
  }
}

const config = window.__previewScreenConfig;
const send = (input: ShellInput) => void window.__previewScreenInput?.(input).catch(() => {});

const screenHeight = topBar.height + config.height;
document.title = APP_TITLE;
Object.assign(document.body.style, {
  margin: '0',
  overflow: 'hidden',
  background: colors.background,
});
const screen = element('div', {
  position: 'relative',
  width: px(config.width),
  height: px(screenHeight),
  overflow: 'hidden',
  background: colors.background,
  fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", sans-serif',
  userSelect: 'none',
});
document.body.appendChild(screen);

// The logo screen: theme background, the logo at its own size in the middle, no top bar.
const logoScreen = element(
  'div',
  {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: colors.background,
    zIndex: '3',
  },
  screen
);
const logo = element('img', {
  width: '240px',
  height: '240px',
  opacity: '0',
  transform: 'scale(0)',
});
logo.srcset = config.images.logo.map((src, i) => `${src} ${i + 1}x`).join(', ');
logo.alt = '';
logo.id = 'logo';
logoScreen.appendChild(logo);

// The portal screen: the top bar over the page's frames.
const bar = element(
  'div',
  {
    position: 'absolute',
    left: '0',
    top: '0',
    width: px(config.width),
    height: px(topBar.height),
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    paddingLeft: '16px',
    paddingRight: '4px',
    background: colors.topBar,
    boxShadow: '0 2px 4px rgba(0,0,0,0.24)',
    zIndex: '1',
  },
  screen
);
bar.id = 'top-bar';
const title = element(
  'div',
  {
    flex: '1',
    color: colors.onTopBar,
    fontSize: px(topBar.titleSize),
    fontWeight: '500',
    lineHeight: px(topBar.height),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  bar
);
title.textContent = APP_TITLE;
// The icon's own shape in the bar's light colour, as the phone tints it.
const refresh = iconButton(
  bar,
  config.images.refresh,
  'Refresh',
  colors.onTopBar,
  'rgba(255,255,255,0.3)'
);
refresh.id = 'refresh';
refresh.addEventListener('click', () => send({ type: 'refresh' }));

const drawDocuments = installDocumentsLayer({
  screen,
  bar,
  refresh,
  width: config.width,
  height: config.height,
  images: config.images.documents,
  send,
});

const view = element(
  'canvas',
  { position: 'absolute', left: '0', top: px(topBar.height), display: 'block' },
  screen
);
view.id = 'web-view';
// The page is drawn at the window's device pixel ratio, one frame pixel to one of the display's.
const scale = window.devicePixelRatio || 1;
view.width = Math.round(config.width * scale);
view.height = Math.round(config.height * scale);
view.style.width = px(config.width);
view.style.height = px(config.height);
const paint = view.getContext('2d')!;

// Toasts: over the page at the bottom, never in the way of a click.
const toastLayer = element(
  'div',
  {
    position: 'absolute',
    left: '0',
    right: '0',
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    // Above the page's dialogs too: Android draws toasts in a window of the system's.
    zIndex: '6',
  },
  screen
);
toastLayer.id = 'toast';
const toastBox = element(
  'div',
  { display: 'none', alignItems: 'center', maxWidth: '85%' },
  toastLayer
);
const toastIcon = element('img', {}, toastBox);
const toastText = element('span', {}, toastBox);
if (config.style === 'android') {
  toastLayer.style.bottom = px(androidToast.bottomOffset);
  Object.assign(toastBox.style, {
    background: androidToast.background,
    color: androidToast.text,
    fontSize: px(androidToast.fontSize),
    borderRadius: px(androidToast.radius),
    padding: `${px(androidToast.paddingVertical)} ${px(androidToast.paddingHorizontal)}`,
    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
    transition: `opacity ${androidToast.fadeMs}ms`,
  });
  Object.assign(toastIcon.style, {
    width: px(androidToast.iconSize),
    height: px(androidToast.iconSize),
    marginRight: '10px',
    borderRadius: '50%',
  });
  toastIcon.src = config.images.icon;
  Object.assign(toastText.style, {
    display: '-webkit-box',
    webkitLineClamp: '2',
    webkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
} else {
  // The app's own overlay on iOS (src/adapters/toast.ios.tsx).
  toastLayer.style.bottom = px(toastLook.bottomOffset);
  toastIcon.style.display = 'none';
  Object.assign(toastBox.style, {
    background: colors.toast,
    color: colors.onToast,
    fontSize: px(toastLook.fontSize),
    borderRadius: px(toastLook.borderRadius),
    padding: `${px(toastLook.paddingVertical)} ${px(toastLook.paddingHorizontal)}`,
  });
}
const toasts = new ToastQueue(config.style, (text) => {
  if (text === undefined) {
    toastBox.style.display = 'none';
    toastLayer.removeAttribute('data-text');
    return;
  }
  toastText.textContent = text;
  toastLayer.dataset.text = text;
  toastBox.style.display = 'flex';
  if (config.style === 'android') {
    toastBox.style.opacity = '0';
    requestAnimationFrame(() => requestAnimationFrame(() => (toastBox.style.opacity = '1')));
  }
});

// The system browser coming up, which the phone shows over the app: here a sign under the top
// bar naming the address, for a few seconds (the browser itself is not opened).
const BROWSER_SIGN_MS = 4000;
const browserSign = element(
  'div',
  {
    position: 'absolute',
    left: '8px',
    right: '8px',
    top: px(topBar.height + 8),
    display: 'none',
    alignItems: 'center',
    gap: '8px',
    padding: '10px 14px',
    borderRadius: '12px',
    background: '#FFFFFF',
    color: '#1F1F1F',
    boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
    fontSize: '13px',
    pointerEvents: 'none',
    zIndex: '6',
  },
  screen
);
browserSign.id = 'browser-sign';
element('span', { fontSize: '18px', color: colors.topBar }, browserSign).textContent = '↗';
const browserText = element(
  'span',
  { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: '1' },
  browserSign
);
let browserTimer: ReturnType<typeof setTimeout> | undefined;
function showBrowserSign(url: string) {
  browserText.textContent = `Opened in the browser: ${url}`;
  browserSign.dataset.url = url;
  browserSign.style.display = 'flex';
  clearTimeout(browserTimer);
  browserTimer = setTimeout(() => {
    browserSign.style.display = 'none';
    delete browserSign.dataset.url;
  }, BROWSER_SIGN_MS);
}

// The page's input, read over the frames and handed to the page as the same events.
const modifiers = (event: MouseEvent | KeyboardEvent) =>
  (event.altKey ? 1 : 0) |
  (event.ctrlKey ? 2 : 0) |
  (event.metaKey ? 4 : 0) |
  (event.shiftKey ? 8 : 0);
const mouse = (action: 'down' | 'up' | 'move') => (event: MouseEvent) => {
  event.preventDefault();
  // The back and forward buttons are the phone's controls, never the page's browser's.
  if (action !== 'move' && controlOfMouseButton(event.button)) return;
  send({
    type: 'mouse',
    action,
    x: event.offsetX,
    y: event.offsetY,
    button: event.button,
    buttons: event.buttons,
    clickCount: action === 'move' ? 0 : Math.max(1, event.detail),
    modifiers: modifiers(event),
  });
};
view.addEventListener('mousedown', mouse('down'));
view.addEventListener('mouseup', mouse('up'));
view.addEventListener('mousemove', mouse('move'));
view.addEventListener('contextmenu', (event) => event.preventDefault());
view.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? config.height : 1;
    send({
      type: 'wheel',
      x: event.offsetX,
      y: event.offsetY,
      deltaX: event.deltaX * scale,
      deltaY: event.deltaY * scale,
      modifiers: modifiers(event),
    });
  },
  { passive: false }
);
let portalShown = false;
const key = (action: 'down' | 'up') => (event: KeyboardEvent) => {
  // The phone's controls are the window's at every moment, splash or page: the program decides
  // what they do. None reaches the page's browser, which would walk its own history.
  const control = controlOfKey(event);
  if (control) {
    event.preventDefault();
    if (action === 'down' && !event.repeat) pressControl(control);
    return;
  }
  if (!portalShown) return;
  // Keys go to the page once it is shown; a key being composed (a dead key, an input method's)
  // is the field's to compose, and arrives as composition.
  if (event.isComposing || event.keyCode === 229 || event.key === 'Dead') return;
  if (cancelDialog) return;
  // Pasting reads the desktop's clipboard here (the paste event), not the page's browser's.
  if (isPasteKey(event)) return;
  event.preventDefault();
  send({
    type: 'key',
    action,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    modifiers: modifiers(event),
  });
  // What the page copies goes to the desktop's clipboard too, once the page has taken the key.
  if (action === 'down' && isCopyKey(event)) send({ type: 'copied' });
};
function isCopyKey(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  return (
    ((event.ctrlKey || event.metaKey) && (key === 'c' || key === 'x')) ||
    (event.ctrlKey && key === 'insert')
  );
}
function isPasteKey(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  return ((event.ctrlKey || event.metaKey) && key === 'v') || (event.shiftKey && key === 'insert');
}
/** Over a dialog, Android's back cancels it (iOS's alerts take no gesture); else the program's. */
function pressControl(control: Control) {
  if (!cancelDialog) return send({ type: control });
  if (control === 'back' && config.style === 'android') cancelDialog();
}
// The mouse's back and forward buttons, over the splash or the page; Chromium acts on mouseup.
window.addEventListener('mousedown', (event) => {
  const control = controlOfMouseButton(event.button);
  if (!control) return;
  event.preventDefault();
  pressControl(control);
});
window.addEventListener('mouseup', (event) => {
  if (controlOfMouseButton(event.button)) event.preventDefault();
});
window.addEventListener('keydown', key('down'), true);
window.addEventListener('keyup', key('up'), true);
// Keys are read in an invisible field of the window's: only in a text field does the desktop
// compose text (dead keys, input methods), which then reaches the page as composition, the
// marked text first and the committed text last, as a browser's own field gets it.
const typing = element(
  'textarea',
  {
    position: 'absolute',
    left: '0',
    top: px(topBar.height),
    width: '1px',
    height: '20px',
    padding: '0',
    border: '0',
    opacity: '0',
    resize: 'none',
    pointerEvents: 'none',
    caretColor: 'transparent',
    zIndex: '0',
  },
  screen
);
typing.id = 'typing';
typing.setAttribute('aria-hidden', 'true');
typing.tabIndex = -1;
/** Typing goes to the page: the field takes the focus, under the pointer (an input method's list). */
function typeAt(x?: number, y?: number) {
  if (x !== undefined && y !== undefined) {
    typing.style.left = px(Math.max(0, Math.min(config.width - 1, x)));
    typing.style.top = px(topBar.height + Math.max(0, Math.min(config.height - 20, y)));
  }
  if (!cancelDialog) typing.focus({ preventScroll: true });
}
view.addEventListener('mousedown', (event) => typeAt(event.offsetX, event.offsetY));
const composing = (event: CompositionEvent) => event.target === typing && portalShown;
typing.addEventListener('compositionstart', (event) => {
  if (composing(event)) send({ type: 'composition', text: event.data ?? '' });
});
typing.addEventListener('compositionupdate', (event) => {
  if (composing(event)) send({ type: 'composition', text: event.data ?? '' });
});
typing.addEventListener('compositionend', (event) => {
  if (!composing(event)) return;
  send(event.data ? { type: 'text', text: event.data } : { type: 'composition', text: '' });
  typing.value = '';
});
// What the field takes outside a composition is never kept: the page has it already.
typing.addEventListener('input', (event) => {
  if (!(event as InputEvent).isComposing) typing.value = '';
});
window.addEventListener('paste', (event) => {
  const text = event.clipboardData?.getData('text/plain');
  event.preventDefault();
  if (portalShown && text) send({ type: 'text', text });
});

let framesSent = 0;
let framesDrawn = 0;
/** When the latest frames were drawn (ms of the window's clock): the screen's frame rate. */
const drawnAt: number[] = [];
const FRAMES_KEPT = 1000;
/** The next frame, or a short while when the window draws none (hidden, or very busy). */
const nextFrame = () =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, document.hidden ? 16 : 500);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      done();
    });
  });
function drawEntrance(p: number) {
  logo.style.opacity = String(logoOpacity(p));
  logo.style.transform = `scale(${elasticOut(p)})`;
}
window.__previewScreen = {
  // The window keeps no time of its own: the program's clock says which moment to draw.
  async splash() {
    await logo.decode().catch(() => {});
    drawEntrance(0);
    await nextFrame();
  },
  entrance(elapsedMs) {
    drawEntrance(Math.min(1, elapsedMs / ENTRANCE_DURATION_MS));
    return nextFrame();
  },
  portal() {
    // Replaced in place, no transition: the entrance's last moment is never shown.
    logoScreen.remove();
    portalShown = true;
    typeAt();
  },
  frame(base64, type) {
    // Frames decode out of order now and then: an older one never covers a newer one.
    const number = ++framesSent;
    const image = new Image();
    image.onload = () => {
      if (number < framesDrawn) return;
      framesDrawn = number;
      paint.drawImage(image, 0, 0, view.width, view.height);
      view.dataset.frameWidth = String(image.naturalWidth);
      view.dataset.frameType = type;
      drawnAt.push(performance.now());
      if (drawnAt.length > FRAMES_KEPT) drawnAt.splice(0, drawnAt.length - FRAMES_KEPT);
    };
    image.src = `data:image/${type};base64,${base64}`;
  },
  toast: (text) => toasts.show(text),
  copy(text) {
    const copied = document.body.appendChild(document.createElement('textarea'));
    copied.value = text;
    copied.select();
    document.execCommand('copy');
    copied.remove();
    typeAt();
    // How many copies have reached the clipboard (what a test waits for).
    document.body.dataset.copies = String(Number(document.body.dataset.copies ?? 0) + 1);
  },
  dialog: (id, text) => showDialog(id, JSON.parse(text) as JsDialogText),
  documents: (viewJson) => drawDocuments(JSON.parse(viewJson) as SavedDocumentsView),
  browser: (url) => showBrowserSign(url),
  frameTimes: () => drawnAt.slice(),
  chooseOption: (id, list) => showOptions(id, JSON.parse(list) as OptionList),
  chooseFiles(id, multiple, accept) {
    // The page's browser has no window to show a picker in: this one shows the system's.
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = accept;
    input.addEventListener('change', async () => {
      const files = await Promise.all(
        Array.from(input.files ?? [], async (file) => ({
          name: file.name,
          mimeType: file.type,
          base64: await fileBase64(file),
        }))
      );
      send({ type: 'files', id, files });
    });
    input.click();
  },
};

function fileBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

// The dimmed layer a modal card sits on, over the whole screen (toasts stay above it).
function modalScrim(id: string): HTMLDivElement {
  const scrim = element(
    'div',
    {
      position: 'absolute',
      inset: '0',
      background: 'rgba(0,0,0,0.32)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '5',
    },
    screen
  );
  scrim.id = id;
  return scrim;
}

// A <select>'s list as Android's web view shows it: a dialog of single-choice rows, picked with a
// tap; back or a tap beside it leaves the choice as it was.
function showOptions(id: number, list: OptionList) {
  const scrim = modalScrim('select-list');
  const card = element(
    'div',
    {
      background: '#FFFFFF',
      color: '#1F1F1F',
      borderRadius: '28px',
      padding: '12px 0',
      width: '80%',
      maxHeight: '70%',
      overflowY: 'auto',
      boxSizing: 'border-box',
      boxShadow: '0 4px 16px rgba(0,0,0,0.3)',
      fontSize: '16px',
    },
    scrim
  );
  const answer = (index: number) => {
    if (!scrim.isConnected) return;
    scrim.remove();
    if (cancelDialog === cancel) cancelDialog = undefined;
    typeAt();
    send({ type: 'option', id, index });
  };
  const cancel = () => answer(-1);
  cancelDialog = cancel;
  scrim.addEventListener('click', (event) => event.target === scrim && cancel());
  list.options.forEach((option, index) => {
    const row = element(
      'div',
      {
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        padding: '12px 24px',
        cursor: option.disabled ? 'default' : 'pointer',
        opacity: option.disabled ? '0.38' : '1',
      },
      card
    );
    row.dataset.index = String(index);
    row.setAttribute('role', 'option');
    const chosen = index === list.selected;
    element(
      'span',
      {
        flex: 'none',
        width: '16px',
        height: '16px',
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `2px solid ${chosen ? colors.topBar : '#757575'}`,
        background: chosen ? `radial-gradient(${colors.topBar} 45%, transparent 50%)` : 'none',
      },
      row
    );
    element('span', {}, row).textContent = option.label;
    if (!option.disabled) row.addEventListener('click', () => answer(index));
  });
  card.querySelector<HTMLElement>(`[data-index="${list.selected}"]`)?.scrollIntoView({
    block: 'center',
  });
}

/** The dialog shown now, answered as cancelled. */
let cancelDialog: (() => void) | undefined;

// The web view's own dialog for a page's alert, confirm, prompt or leaving: a Material card
// over the screen, with the words Android's WebView gives it (jsDialog.ts).
function showDialog(id: number, text: JsDialogText) {
  const scrim = modalScrim('dialog');
  const card = element(
    'div',
    {
      background: '#FFFFFF',
      color: '#1F1F1F',
      borderRadius: '28px',
      padding: '24px 24px 16px',
      width: '80%',
      boxSizing: 'border-box',
      boxShadow: '0 4px 16px rgba(0,0,0,0.3)',
      fontSize: '14px',
    },
    scrim
  );
  element('div', { fontSize: '18px', marginBottom: '12px' }, card).textContent = text.title;
  element('div', { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }, card).textContent =
    text.message;
  const field =
    text.field === undefined
      ? undefined
      : element('input', { width: '100%', margin: '12px 0 0', fontSize: '14px' }, card);
  if (field) field.value = text.field ?? '';
  const actions = element(
    'div',
    { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '20px' },
    card
  );
  const answer = (accept: boolean) => {
    if (!scrim.isConnected) return;
    scrim.remove();
    if (cancelDialog === cancel) cancelDialog = undefined;
    typeAt();
    send({ type: 'dialog', id, accept, value: field?.value ?? '' });
  };
  const cancel = () => answer(false);
  cancelDialog = cancel;
  // Enter in the field is the dialog's OK, Escape its cancel, as in the phone's dialog.
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) answer(true);
    else if (event.key === 'Escape') answer(false);
    else return;
    event.preventDefault();
  });
  const button = (label: string, accept: boolean) => {
    const made = element(
      'button',
      {
        border: '0',
        background: 'transparent',
        color: colors.topBar,
        fontSize: '14px',
        fontWeight: '500',
        padding: '10px 12px',
        cursor: 'pointer',
      },
      actions
    );
    made.textContent = label;
    made.dataset.accept = String(accept);
    made.addEventListener('click', () => answer(accept));
  };
  if (text.cancel !== undefined) button(text.cancel, false);
  button(text.accept, true);
  field?.focus();
}
send({ type: 'ready' });
