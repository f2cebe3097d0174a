/** Posts a multipart form and gives the answer; `onProgress` hears the body leave where it can. */
export type FormSender = (
  url: string,
  init: {
    headers: Record<string, string>;
    body: FormData;
    signal: AbortSignal;
    onProgress?: (sentBytes: number, totalBytes: number) => void;
  },
) => Promise<{ status: number; text(): Promise<string> }>;
