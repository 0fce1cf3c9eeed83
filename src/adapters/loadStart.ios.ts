// iOS: which load starts are new pages, and which load events are certain.
export {
  iosLoadStartIsNewPage as loadStartIsNewPage,
  iosLoadRules as loadRules,
} from '../core/pages';
