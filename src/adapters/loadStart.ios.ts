// iOS: which load starts are new pages.
export { iosLoadStartIsNewPage as loadStartIsNewPage } from '../core/pages';
