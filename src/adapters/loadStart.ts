// Android (and the default): which load starts are new pages.
export { androidLoadStartIsNewPage as loadStartIsNewPage } from '../core/pages';
