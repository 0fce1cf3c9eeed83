// iOS: which load starts are new pages.
export { iosLoadStartIsNewPage as loadStartIsNewPage } from '../core/pages';

/** The load start comes at the navigation decision: it may never become a page. */
export const loadStartIsCommitted = false;

/** onLoad comes when the navigation finished: the main frame shows that document. */
export const loadIsCommitted = true;
