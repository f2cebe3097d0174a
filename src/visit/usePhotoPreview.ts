import { useEffect, useState } from "react";

import { protectedImageSource } from "@/api/media";
import type { MultipartResult } from "@/api/upload";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { photoFiles } from "@/platform/photoFiles";

type ImageSource = { uri?: string; headers?: Record<string, string> };

/** A server's photo is an absolute address or a path from its root; anything else is kept on the phone. */
export function isKeptPhotoUri(uri: string): boolean {
  return !/^(https?:)?\/\//i.test(uri) && !uri.startsWith("/");
}

/** The photo record the server gave for an accepted upload, if it gave one. */
export function serverPhotoUri(answer: unknown): string | null {
  const data = (answer as Partial<MultipartResult> | null)?.data;
  const photo = typeof data === "object" && data !== null ? (data as { photo?: unknown }).photo : undefined;
  const uri = typeof photo === "object" && photo !== null ? (photo as { uri?: unknown }).uri : undefined;
  return typeof uri === "string" && uri !== "" ? uri : null;
}

/**
 * What the image view shows for a photo of a visit: a server photo with the bearer token, or the copy
 * kept on the phone (on the web, read back from its store). `waiting` tells a kept photo still queued.
 */
export function usePhotoPreview(uri: string | null | undefined, token: string | null) {
  const kept = typeof uri === "string" && uri !== "" && isKeptPhotoUri(uri);
  const [shown, setShown] = useState<{ uri: string; display: string | null } | null>(null);
  // An entry whose stored body could not be read has no payload, and names no photo.
  const waiting = useSyncSelector((s) =>
    kept ? s.entries.some((e) => e.kind === "photo_upload" && e.payload?.localUri === uri) : false,
  );

  useEffect(() => {
    if (!kept || typeof uri !== "string") return;
    let live = true;
    void photoFiles.displayUri(uri).then((display) => {
      if (live) setShown({ uri, display });
    });
    return () => {
      live = false;
    };
  }, [kept, uri]);

  let source: ImageSource = {};
  if (kept) source = shown?.uri === uri && shown.display ? { uri: shown.display } : {};
  else if (typeof uri === "string") source = protectedImageSource(uri, token);
  return { source, waiting };
}
