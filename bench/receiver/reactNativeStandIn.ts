// What the phone's adapters take from 'react-native' in the bench's VMs (the bundler puts this
// module in its place): the native module registry, served by the entry's stand-ins. The
// adapters look their module up when they are loaded, before the entry runs, so the registry
// hands out an object that calls whatever stand-in is provided by the time of the call.
const modules = new Map<string, Record<string, (...args: unknown[]) => unknown>>();

// The react-native-fs calls the phone's document store makes.
const METHODS = ['getConstants', 'mkdir', 'exists', 'appendFile', 'moveFile', 'unlink', 'readDir'];

export function provideNativeModule(name: string, module: object): void {
  modules.set(name, module as Record<string, (...args: unknown[]) => unknown>);
}

export const TurboModuleRegistry = {
  getEnforcing(name: string): object {
    const forward: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of METHODS) {
      forward[method] = (...args) => {
        const module = modules.get(name);
        if (!module?.[method]) throw new Error(`no stand-in for ${name}.${method}`);
        return module[method](...args);
      };
    }
    return forward;
  },
};
