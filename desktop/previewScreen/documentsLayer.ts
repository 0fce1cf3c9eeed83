// The saved-documents list in the preview's window: the top bar's action beside refresh, and the
// list over the web view's place, drawn from the view the app's own list (src/core/
// savedDocuments.ts) makes of the --downloads directory, with the phone's theme and texts. Taps
// go back to the preview, which hands them to that list.
import { colors, documentsList as look, topBar } from '../../src/config/theme';
import { messages } from '../../src/core/messages';
import type { SavedDocumentRow, SavedDocumentsView } from '../../src/core/savedDocuments';

import { element, iconButton, px } from './dom';

/** What the list's controls tell the preview. */
export type DocumentsInput =
  | { type: 'documents'; action: 'toggle' | 'close' | 'refresh' }
  | { type: 'document'; action: 'open' | 'share'; path: string };

/**
 * Each string is set unquoted inside a CSS url() as a mask, so only the image's shape shows; its
 * colour comes from the ink given to the button.
 */
export interface DocumentsLayerImages {
  savedDocuments: string;
  share: string;
  close: string;
}

/**
 * What the layer is built into. `refresh` must be a direct child of `bar`, or inserting the action
 * before it throws. `width` and `height` are pixels of the area below the top bar, so the layer
 * ends at topBar.height + height.
 */
export interface DocumentsLayerParts {
  screen: HTMLElement;
  bar: HTMLElement;
  /** The top bar's refresh button: the list's action goes before it. */
  refresh: HTMLElement;
  width: number;
  height: number;
  images: DocumentsLayerImages;
  /**
   * The only way out of the layer: a click reports here and changes nothing itself, and the list
   * opens, closes or changes when the returned function is called with a new view.
   */
  send: (input: DocumentsInput) => void;
}

/** Puts the list's action into the top bar and returns the drawing of the list's view. */
export function installDocumentsLayer(
  parts: DocumentsLayerParts
): (view: SavedDocumentsView) => void {
  const { send, images } = parts;
  const action = iconButton(
    parts.bar,
    images.savedDocuments,
    messages.savedDocuments,
    colors.onTopBar,
    'rgba(255,255,255,0.3)'
  );
  action.id = 'saved-documents-action';
  // iconButton has already appended the action at the end of the bar; inserting the same element
  // again moves it rather than copying it.
  parts.bar.insertBefore(action, parts.refresh);
  action.addEventListener('click', () => send({ type: 'documents', action: 'toggle' }));

  // Starts undisplayed and without a data-state; the first drawn view sets both.
  const layer = element(
    'div',
    {
      position: 'absolute',
      left: '0',
      top: px(topBar.height),
      width: px(parts.width),
      height: px(parts.height),
      display: 'none',
      flexDirection: 'column',
      background: colors.background,
      color: colors.onBackground,
      // Over the page's frames, under its dialogs and the toasts.
      zIndex: '2',
    },
    parts.screen
  );
  layer.id = 'saved-documents';
  const header = element(
    'div',
    {
      height: px(look.headerHeight),
      flex: 'none',
      display: 'flex',
      alignItems: 'center',
      boxSizing: 'border-box',
      paddingLeft: px(look.paddingHorizontal),
      paddingRight: '4px',
      borderBottom: `1px solid ${colors.divider}`,
    },
    layer
  );
  const title = element(
    'div',
    { flex: '1', fontSize: px(look.headerTitleSize), fontWeight: '500' },
    header
  );
  title.setAttribute('role', 'heading');
  title.textContent = messages.savedDocuments;
  const close = iconButton(
    header,
    images.close,
    messages.closeDocuments,
    colors.secondaryText,
    colors.pressed
  );
  close.id = 'saved-documents-close';
  close.addEventListener('click', () => send({ type: 'documents', action: 'close' }));
  // Takes the height left under the header and scrolls by itself, so the header stays in place.
  // The contained overscroll keeps a scroll at either end from passing to what lies behind.
  const list = element(
    'div',
    { flex: '1', overflowY: 'auto', overscrollBehavior: 'contain' },
    layer
  );
  list.id = 'saved-documents-list';

  // Builds a row without a parent; the drawing function attaches it. The text part and the share
  // button are siblings, so a click on share does not bubble into the handler that opens the
  // document.
  const row = (saved: SavedDocumentRow) => {
    // Without a date the size stands alone, with no leading separator; with one it reads like
    // "Today, 8:15 AM · 1.2 MB".
    const detail = saved.date ? `${saved.date} · ${saved.sizeText}` : saved.sizeText;
    const item = element('div', {
      height: px(look.rowHeight),
      display: 'flex',
      alignItems: 'center',
      paddingRight: '4px',
    });
    item.className = 'saved-document';
    item.dataset.path = saved.path;
    // The zero minimum width lets this part shrink below the length of its text; without it a long
    // name would push the share button out instead of ending in an ellipsis.
    const text = element(
      'div',
      {
        flex: '1',
        minWidth: '0',
        alignSelf: 'stretch',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        paddingLeft: px(look.paddingHorizontal),
        paddingRight: '8px',
        cursor: 'pointer',
      },
      item
    );
    text.setAttribute('role', 'button');
    text.setAttribute('aria-label', `${saved.name}, ${detail}`);
    const line = (content: string, style: Partial<CSSStyleDeclaration>) => {
      const made = element(
        'div',
        { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style },
        text
      );
      made.textContent = content;
    };
    line(saved.name, { fontSize: px(look.nameSize) });
    line(detail, { fontSize: px(look.detailSize), color: colors.secondaryText, marginTop: '2px' });
    // Pressing the text colours the whole row, share button's side included.
    text.addEventListener('pointerdown', () => (item.style.background = colors.pressed));
    // Leaving counts as well as release, or a pointer dragged off before release would leave the
    // row coloured.
    for (const end of ['pointerup', 'pointerleave'])
      text.addEventListener(end, () => (item.style.background = 'transparent'));
    // The path is bound to the row when it is drawn, so a tap on an outdated row still names the
    // document it shows, even one removed since.
    text.addEventListener('click', () =>
      send({ type: 'document', action: 'open', path: saved.path })
    );
    const share = iconButton(
      item,
      images.share,
      `${messages.shareDocument} ${saved.name}`,
      colors.secondaryText,
      colors.pressed
    );
    share.className = 'saved-document-share';
    share.addEventListener('click', () =>
      send({ type: 'document', action: 'share', path: saved.path })
    );
    return item;
  };

  // Shown in place of rows when a finished reading has none; it fills the list's height to centre
  // its two texts.
  const empty = () => {
    const box = element('div', {
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '0 32px',
      textAlign: 'center',
    });
    box.id = 'saved-documents-empty';
    element('div', { fontSize: px(look.emptyTitleSize), marginBottom: '8px' }, box).textContent =
      messages.noSavedDocuments;
    element(
      'div',
      { fontSize: px(look.detailSize), color: colors.secondaryText },
      box
    ).textContent = messages.noSavedDocumentsHint;
    return box;
  };

  // Redraws from the whole view each time; apart from the scroll position, nothing is carried over
  // from the view before.
  return (view) => {
    action.setAttribute('aria-expanded', String(view.shown));
    layer.style.display = view.shown ? 'flex' : 'none';
    // Hidden wins over loading: a view with shown false and loading true gives 'hidden'. 'shown'
    // therefore means that the rows are drawn, as they are replaced below before any other script
    // can run.
    layer.dataset.state = !view.shown ? 'hidden' : view.loading ? 'loading' : 'shown';
    // A closed or loading view leaves the earlier rows in the list, so reading again does not
    // blank it or flash the empty text.
    if (!view.shown || view.loading) return;
    // Taken before the rows are replaced, since that can change the scroll height; if the new list
    // is shorter, the browser limits the restored value to its end.
    const top = list.scrollTop;
    list.replaceChildren(...(view.rows.length === 0 ? [empty()] : view.rows.map(row)));
    // A list read again (after a removed document) keeps its place.
    list.scrollTop = top;
  };
}
