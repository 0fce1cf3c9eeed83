// Android (and the default): which load starts are new pages, and which load events are certain.
export {
  androidLoadStartIsNewPage as loadStartIsNewPage,
  androidLoadRules as loadRules,
} from '../core/pages';
