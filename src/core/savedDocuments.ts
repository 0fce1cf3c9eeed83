// The saved-documents list: what the app's directory holds, newest first, with the words a row
// shows, and what a tap on a row does. It reads the directory each time it is shown: there is no
// record of downloads besides the files themselves, and nothing here deletes one.
import { mimeTypeOfFileName } from './documentTypes';
import { messages } from './messages';
import type { DownloadEvents, FileOpener, Toaster } from './ports';

/** One entry of the directory as the file system reports it. */
export interface DirectoryEntry {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
  /** Last modification, milliseconds since the epoch (0 where the system gives none). */
  modifiedMs: number;
  isFile: boolean;
}

/** The app's document directory, read. */
export interface DocumentFolder {
  /** The directory documents go to, or undefined where the platform has none. */
  directory(): Promise<string | undefined>;
  read(directory: string): Promise<DirectoryEntry[]>;
  exists(path: string): Promise<boolean>;
}

/** The system's share sheet (Drive, mail, "Save to Files", a Downloads folder). */
export interface ShareSheet {
  share(path: string): Promise<void>;
}

export interface SavedDocument {
  name: string;
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * A document of the app's, as opposed to a document still arriving (".download-….part") or any
 * other hidden file a system or a sync tool leaves (".nomedia", ".DS_Store", ".trashed-…").
 */
export function isSavedDocumentName(name: string): boolean {
  return name.length > 0 && !name.startsWith('.');
}

/** The directory's documents, newest first; equal times by name, so the order never jumps. */
export function savedDocuments(entries: readonly DirectoryEntry[]): SavedDocument[] {
  return entries
    .filter((entry) => entry.isFile && isSavedDocumentName(entry.name))
    .map(({ name, path, size, modifiedMs }) => ({ name, path, size, modifiedMs }))
    .sort(
      (a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
    );
}

const SIZE_UNITS = ['kB', 'MB', 'GB', 'TB'] as const;

/**
 * A size as Android's and iOS's file lists write it: decimal units, three significant digits at
 * most ("999 B", "1.2 kB", "12 kB", "340 MB"), never "1000 kB".
 */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let value = bytes / 1000;
  let unit = 0;
  // Rounded first: 999,950 bytes is "1.0 MB", not "1000 kB".
  while (unit < SIZE_UNITS.length - 1 && roundSize(value) >= 1000) {
    value /= 1000;
    unit += 1;
  }
  const rounded = roundSize(value);
  return `${rounded < 10 ? rounded.toFixed(1) : rounded} ${SIZE_UNITS[unit]}`;
}

function roundSize(value: number): number {
  return value < 9.95 ? Math.round(value * 10) / 10 : Math.round(value);
}

const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** A moment in the phone's local time, field by field. */
export interface LocalTime {
  year: number;
  /** 0 = January. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

export function localTime(ms: number): LocalTime {
  const date = new Date(ms);
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
  };
}

/**
 * When a document was saved, in the app's one locale (English, United States): "Today, 2:05 PM",
 * "Yesterday, 9:41 AM", "Mar 14, 2:05 PM" within the year, "Dec 30, 2025" before it. A time
 * ahead of now (a clock set back) is written with its date.
 */
export function formatSavedDate(when: LocalTime, now: LocalTime): string {
  return dateWording(now)(when);
}

/** formatSavedDate for many dates against one now: the day before is worked out once. */
function dateWording(now: LocalTime): (when: LocalTime) => string {
  // The calendar's own arithmetic: the 1st's day before is the last of the month before.
  const yesterday = localTime(new Date(now.year, now.month, now.day - 1).getTime());
  return (when) => {
    const time = clockTime(when);
    if (sameDay(when, now)) return `Today, ${time}`;
    if (sameDay(when, yesterday)) return `Yesterday, ${time}`;
    const date = `${MONTHS[when.month]} ${when.day}`;
    return when.year === now.year ? `${date}, ${time}` : `${date}, ${when.year}`;
  };
}

function clockTime({ hours, minutes }: LocalTime): string {
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: LocalTime, b: LocalTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * A path as a file: URL, each segment percent-encoded: a saved name may hold "#", "%", "?" or
 * spaces, which a share module parsing the URL would otherwise read as a fragment, an escape or
 * a query.
 */
export function fileUrl(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** What a row shows. */
export interface SavedDocumentRow extends SavedDocument {
  date: string;
  sizeText: string;
}

export type SavedDocumentsView =
  | { shown: false }
  | { shown: true; loading: true; rows?: undefined }
  | { shown: true; loading: false; rows: readonly SavedDocumentRow[] };

export interface SavedDocumentsDeps {
  folder: DocumentFolder;
  opener: FileOpener;
  share: ShareSheet;
  toaster: Toaster;
  /** Milliseconds of the local wall clock (the dates' "today"). */
  nowMs: () => number;
  reportError: (error: unknown) => void;
}

/**
 * The list's state: shown or not, and the rows read when it was last shown or refreshed. The
 * phone's layer and the preview's window draw it and hand taps back.
 */
export class SavedDocuments {
  private current: SavedDocumentsView = { shown: false };
  private readonly listeners = new Set<() => void>();
  private reads = 0;

  constructor(private readonly deps: SavedDocumentsDeps) {}

  get view(): SavedDocumentsView {
    return this.current;
  }

  get shown(): boolean {
    return this.current.shown;
  }

  /** Called after every change of the view; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Shows the list and reads the directory anew. */
  show(): Promise<void> {
    if (!this.current.shown) this.set({ shown: true, loading: true });
    return this.refresh();
  }

  hide(): void {
    if (this.current.shown) this.set({ shown: false });
  }

  toggle(): Promise<void> {
    if (!this.current.shown) return this.show();
    this.hide();
    return Promise.resolve();
  }

  /** Reads the directory again; a read that a later one overtook is dropped. */
  async refresh(): Promise<void> {
    if (!this.current.shown) return;
    const read = ++this.reads;
    let rows: SavedDocumentRow[];
    try {
      rows = await this.readRows();
    } catch (error) {
      // An unreadable directory lists nothing; the error goes to the report.
      this.deps.reportError(error);
      rows = [];
    }
    if (read !== this.reads || !this.current.shown) return;
    this.set({ shown: true, loading: false, rows });
  }

  /** Opens the document in the system's viewer. */
  async open(document: SavedDocument): Promise<void> {
    if (!(await this.stillThere(document))) return;
    try {
      await this.deps.opener.open(document.path, mimeTypeOfFileName(document.name));
    } catch (error) {
      this.deps.reportError(error);
      // Gone between the check and the viewer, or no app for it.
      if (await this.stillThere(document)) this.deps.toaster.show(messages.documentNotOpened);
    }
  }

  /** Hands the document to the system's share sheet. */
  async share(document: SavedDocument): Promise<void> {
    if (!(await this.stillThere(document))) return;
    try {
      await this.deps.share.share(document.path);
    } catch (error) {
      this.deps.reportError(error);
      if (await this.stillThere(document)) this.deps.toaster.show(messages.documentNotShared);
    }
  }

  /** False, with the toast and a fresh list, when the file was removed outside the app. */
  private async stillThere(document: SavedDocument): Promise<boolean> {
    let there: boolean;
    try {
      there = await this.deps.folder.exists(document.path);
    } catch (error) {
      this.deps.reportError(error);
      there = false;
    }
    if (there) return true;
    this.deps.toaster.show(messages.documentGone);
    await this.refresh();
    return false;
  }

  private async readRows(): Promise<SavedDocumentRow[]> {
    const directory = await this.deps.folder.directory();
    if (directory === undefined) return [];
    const documents = savedDocuments(await this.deps.folder.read(directory));
    const wording = dateWording(localTime(this.deps.nowMs()));
    return documents.map((document) => ({
      ...document,
      date: document.modifiedMs > 0 ? wording(localTime(document.modifiedMs)) : '',
      sizeText: formatSize(document.size),
    }));
  }

  private set(view: SavedDocumentsView): void {
    this.current = view;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.reportError(error);
      }
    }
  }
}

/** Reads the list again whenever a document is saved, so a list shown meanwhile has it. */
export function refreshOnSave(documents: SavedDocuments): DownloadEvents {
  return {
    passed: () => {},
    started: () => (result) => {
      if ('saved' in result) void documents.refresh();
    },
  };
}
