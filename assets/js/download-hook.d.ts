/**
 * Lets TypeScript code import the neighbouring download-hook.js as one plain string.
 */
declare const source: string;
export default source;
