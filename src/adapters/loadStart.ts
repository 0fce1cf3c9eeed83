// Android (and the default): which load starts are new pages.
export { androidLoadStartIsNewPage as loadStartIsNewPage } from '../core/pages';

/** The load start comes from doUpdateVisitedHistory: the main frame committed the address. */
export const loadStartIsCommitted = true;

/** onLoad (onPageFinished) also comes for a navigation the web view refused, at its address. */
export const loadIsCommitted = false;
