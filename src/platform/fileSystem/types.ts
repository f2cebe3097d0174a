/** A local file as the multipart form's file part describes it. */
export type LocalFilePart = {
  uri: string;
  /** File name the server receives. */
  name: string;
  mimeType: string;
};

/** The device's files, as far as the photo upload needs them. Every operation may fail. */
export type FileSystem = {
  exists(uri: string): Promise<boolean>;
  /** The file's own name, or null when the platform knows none. */
  name(uri: string): Promise<string | null>;
  bytes(uri: string): Promise<Uint8Array>;
  /** Adds the file to a form so that its bytes are read when the form is sent, not before. */
  appendToForm(form: FormData, fieldName: string, part: LocalFilePart): Promise<void>;
};
