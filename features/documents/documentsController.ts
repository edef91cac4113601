import { sentenceOf } from '../../lib/errors';
import { cutToCharacters, MAX_TITLE_CHARACTERS, type StudyDocument } from '../../lib/contract/documents';
import {
  callEndpoint,
  DOCUMENT_REMOVE,
  DOCUMENT_RETRY,
  DOCUMENT_UPDATE,
  DOCUMENT_UPLOAD,
  endpointPath,
  type Api,
} from '../../lib/contract/endpoints';
import type { ConfirmOptions, DocumentPicker, Files } from '../../platform/types';
import { StateCell } from '../../lib/observable';

export const MAX_UPLOAD_BYTES = 8388608;
export const MAX_TITLE_LENGTH = MAX_TITLE_CHARACTERS;
export const PICKER_TYPES = ['application/pdf', 'image/png', 'image/jpeg', 'image/webp'] as const;
export const DEFAULT_MIME = 'application/pdf';
export const DEFAULT_KIND = 'cover';

export const FILE_REFUSED = 'Choose a non-empty PDF or image up to 8 MB.';
export const UPLOADED = 'Uploaded. Wait for Ready for practice, then select this letter before starting an interview.';
export const DETAILS_SAVED = 'Document details saved. A changed document type will be read again.';
export const RETRY_REQUESTED = 'Reading requested again.';
export const REMOVED = 'Document removed.';
export const TITLE_NOT_SENDABLE = 'This title cannot be sent. Remove any unusual symbols from it and try again.';

export const CONSENT: ConfirmOptions = {
  title: 'Allow private AI document processing?',
  message:
    'Your selected file will be stored privately and sent to Google Gemini to extract study facts. Select it for an interview to use those facts for personalised questions and feedback. It is not shared-model training.',
  cancel: 'Cancel',
  destructive: 'Choose file',
  // Choosing a file removes nothing.
  plain: true,
};

/**
 * The same dialog when the service reads documents itself ("reader" "local" in the list): it names
 * who really reads the file, so the student is never told of a provider that is not used.
 */
export const LOCAL_CONSENT: ConfirmOptions = {
  ...CONSENT,
  message:
    'Your selected file will be stored privately and read by the practice service on this machine to extract study facts; it is not sent to any AI provider. Select it for an interview to use those facts for personalised questions and feedback.',
};

/** The consent for the reader the service names; a service that names none reads with the AI provider. */
export const consentFor = (reader: string | undefined): ConfirmOptions =>
  reader === 'local' ? LOCAL_CONSENT : CONSENT;

export const REMOVE_CONFIRM: ConfirmOptions = {
  title: 'Remove this document?',
  message:
    'Its extracted facts will no longer be used in new interviews. Existing interviews keep their saved context.',
  cancel: 'Cancel',
  destructive: 'Remove',
};

export function uploadPath(kind: string, title: string): string {
  try {
    return endpointPath(DOCUMENT_UPLOAD, { query: { kind, title } });
  } catch {
    // Half of a two-unit character (from a file name, say) has no UTF-8 form.
    throw new Error(TITLE_NOT_SENDABLE);
  }
}

/** The file's name without its last extension (a last dot followed by at least one character). */
export function nameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

/** The typed title trimmed, or else the file's name without its extension; at most 120 characters. */
export function uploadTitle(typed: string, fileName: string): string {
  const title = typed.trim() || nameWithoutExtension(fileName);
  return cutToCharacters(title, MAX_TITLE_LENGTH);
}

export interface Draft {
  id: string;
  title: string;
  kind: string;
}

export interface DocumentsScreenState {
  uploadKind: string;
  uploadTitle: string;
  busy: boolean;
  error: string;
  status: string;
  draft: Draft | null;
}

export interface DocumentsDeps {
  request: (path: string, init?: RequestInit) => Promise<Response>;
  api: Api;
  picker: DocumentPicker;
  files: Pick<Files, 'readBytes' | 'delete'>;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** The list loader's refresh. */
  refresh: () => Promise<void>;
}

/** The documents screen's own state and operations; the list itself is the loader's. */
export class DocumentsController {
  private readonly cell = new StateCell<DocumentsScreenState>({
    uploadKind: DEFAULT_KIND,
    uploadTitle: '',
    busy: false,
    error: '',
    status: '',
    draft: null,
  });

  constructor(private readonly deps: DocumentsDeps) {}

  getState = (): DocumentsScreenState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  setUploadKind = (uploadKind: string) => this.cell.set({ uploadKind });
  setUploadTitle = (uploadTitle: string) =>
    this.cell.set({ uploadTitle: cutToCharacters(uploadTitle, MAX_TITLE_LENGTH) });

  /** "Edit title or type": one draft at a time, so another document's unsaved draft is dropped. */
  edit = (document: StudyDocument) =>
    this.cell.set({ draft: { id: document.id, title: document.title ?? '', kind: document.kind } });
  setDraftTitle = (title: string) => {
    const draft = this.cell.get().draft;
    if (draft) this.cell.set({ draft: { ...draft, title: cutToCharacters(title, MAX_TITLE_LENGTH) } });
  };
  setDraftKind = (kind: string) => {
    const draft = this.cell.get().draft;
    if (draft) this.cell.set({ draft: { ...draft, kind } });
  };
  cancelEdit = () => this.cell.set({ draft: null });

  /** "Choose document": the consent dialog for the list's reader, then the upload when the student allows it. */
  choose = async (reader?: string): Promise<void> => {
    if (this.cell.get().busy) return;
    // Another operation may have begun while the dialog was open (a second tap queues a second dialog).
    if ((await this.deps.confirm(consentFor(reader))) && !this.cell.get().busy) await this.upload();
  };

  upload = async (): Promise<void> => {
    this.cell.set({ busy: true, error: '', status: '' });
    let cached: string | null = null;
    try {
      const picked = await this.deps.picker.pickDocument(PICKER_TYPES);
      if (!picked) return;
      cached = picked.location;
      if (!picked.size || picked.size > MAX_UPLOAD_BYTES) throw new Error(FILE_REFUSED);
      const title = uploadTitle(this.cell.get().uploadTitle, picked.name);
      const bytes = await this.deps.files.readBytes(picked.location);
      await this.deps.request(uploadPath(this.cell.get().uploadKind, title), {
        method: 'POST',
        headers: { 'Content-Type': picked.mimeType || DEFAULT_MIME, 'x-document-consent': 'true' },
        body: bytes,
      });
      this.cell.set({ uploadTitle: '', status: UPLOADED });
      await this.deps.refresh();
    } catch (error) {
      this.cell.set({ error: sentenceOf(error) });
    } finally {
      if (cached !== null) {
        try {
          await this.deps.files.delete(cached);
        } catch {
          // The cache is the system's to clear; a copy left behind harms nothing.
        }
      }
      this.cell.set({ busy: false });
    }
  };

  saveDetails = async (): Promise<void> => {
    const draft = this.cell.get().draft;
    if (!draft) return;
    this.cell.set({ busy: true, error: '' });
    try {
      await callEndpoint(this.deps.api, DOCUMENT_UPDATE, {
        params: { id: draft.id },
        body: { title: draft.title.trim(), kind: draft.kind },
      });
      this.cell.set({ draft: null, status: DETAILS_SAVED });
      await this.deps.refresh();
    } catch (error) {
      this.cell.set({ error: sentenceOf(error) });
    } finally {
      this.cell.set({ busy: false });
    }
  };

  retry = (document: StudyDocument) => this.action(document, 'POST');

  /** "Remove document": asks first; "Cancel" does nothing. */
  remove = async (document: StudyDocument): Promise<void> => {
    if (this.cell.get().busy) return;
    if ((await this.deps.confirm(REMOVE_CONFIRM)) && !this.cell.get().busy) await this.action(document, 'DELETE');
  };

  private async action(document: StudyDocument, method: 'POST' | 'DELETE'): Promise<void> {
    this.cell.set({ busy: true, error: '', status: '' });
    try {
      const params = { id: document.id };
      if (method === 'POST') await callEndpoint(this.deps.api, DOCUMENT_RETRY, { params });
      else await callEndpoint(this.deps.api, DOCUMENT_REMOVE, { params });
      this.cell.set({ status: method === 'POST' ? RETRY_REQUESTED : REMOVED });
      await this.deps.refresh();
    } catch (error) {
      this.cell.set({ error: sentenceOf(error) });
    } finally {
      this.cell.set({ busy: false });
    }
  }
}
