/** A local file as the multipart form's file part describes it. */
export type LocalFilePart = {
  uri: string;
  /** File name the server receives. */
  name: string;
  mimeType: string;
};

/** The device's files, as far as the photo upload and the kept photos need them. Every operation may fail. */
export type FileSystem = {
  exists(uri: string): Promise<boolean>;
  /** The file's own name, or null when the platform knows none. */
  name(uri: string): Promise<string | null>;
  bytes(uri: string): Promise<Uint8Array>;
  /** Size in bytes; null when there is no file or the platform cannot tell. */
  size(uri: string): Promise<number | null>;
  /**
   * Adds the file to a form so that its bytes are read when the form is sent, not before. Gives the
   * part's size in bytes where it is known without reading the file, else null.
   */
  appendToForm(form: FormData, fieldName: string, part: LocalFilePart): Promise<number | null>;
  /**
   * Moves a file the app made itself (say, in the cache) into the app's own storage, which the system
   * does not clear, under `folder/name`; gives the new address. An existing file of that name is replaced.
   */
  moveIntoAppStorage(sourceUri: string, folder: string, name: string): Promise<string>;
  /** Addresses of the files in a folder of the app's own storage; none when the folder does not exist. */
  list(folder: string): Promise<string[]>;
  /** An address the image view can show for the file now; null when the file is gone. */
  displayUri(uri: string): Promise<string | null>;
  /** Deletes a file; one that is already gone is no failure. */
  remove(uri: string): Promise<void>;
};
