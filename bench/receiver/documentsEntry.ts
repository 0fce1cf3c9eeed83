// The saved-documents list opened on the Hermes VM, as the app composes it: the phone's folder
// over react-native-fs's native module (a stand-in whose readDir answers at once, in a task of
// its own) and the app's list, which filters, sorts and words the rows. Prints one JSON line: the
// first open's time and the later opens' times, in milliseconds.
import { phoneDocumentFolder } from '../../src/adapters/savedDocumentsFolder';
import { SavedDocuments } from '../../src/core/savedDocuments';
import { provideNativeModule } from './reactNativeStandIn';

declare const print: (...args: unknown[]) => void;
declare const __BENCH_DOCUMENTS: number;
declare const __BENCH_OPENS: number;

const DIR = '/storage/emulated/0/Android/data/org.veltranokorvath.portal/files';
const now = Date.now();
const entries = [
  ...Array.from({ length: __BENCH_DOCUMENTS }, (_, i) => ({
    // Names as the app makes them, a few with " (n)" and characters of every kind.
    name:
      i % 7 === 0
        ? `Payslip ${2026 - (i % 3)}_${i % 12} (${i % 5}).pdf`
        : `Laporan Bulanan ${i}.pdf`,
    path: `${DIR}/document-${i}.pdf`,
    size: 20_000 + ((i * 7919) % 5_000_000),
    // One every few hours, back from now: today, yesterday, this year and earlier.
    mtime: (now - i * 3 * 3_600_000) / 1000,
    type: '0',
  })),
  {
    name: '.download-1767571200000-1.part',
    path: `${DIR}/.part`,
    size: 10,
    mtime: now / 1000,
    type: '0',
  },
  { name: '.nomedia', path: `${DIR}/.nomedia`, size: 0, mtime: now / 1000, type: '0' },
];
const task = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));
provideNativeModule('ReactNativeFs', {
  getConstants: () => ({
    ExternalDirectoryPath: DIR,
    DocumentDirectoryPath: DIR,
    FileTypeRegular: '0',
  }),
  mkdir: () => task(undefined),
  exists: () => task(true),
  readDir: () => task(entries),
});

const documents = new SavedDocuments({
  folder: phoneDocumentFolder,
  opener: { open: async () => {} },
  share: { share: async () => {} },
  toaster: { show: () => {} },
  nowMs: () => Date.now(),
  reportError: (error) => print(JSON.stringify({ error: String(error) })),
});

async function open(): Promise<number> {
  const started = Date.now();
  await documents.show();
  const took = Date.now() - started;
  const { view } = documents;
  if (!view.shown || view.loading || view.rows.length !== __BENCH_DOCUMENTS) {
    throw new Error(`listed ${view.shown && !view.loading ? view.rows.length : 'nothing'}`);
  }
  documents.hide();
  return took;
}

async function main() {
  const first = await open();
  const later: number[] = [];
  for (let i = 0; i < __BENCH_OPENS; i++) later.push(await open());
  print(JSON.stringify({ first, later }));
}

main().catch((error: unknown) => print(JSON.stringify({ error: String(error) })));
