/** Reports the app coming to the foreground (true) or going to the background (false). */
export type AppActivity = {
  subscribe(listener: (active: boolean) => void): () => void;
};
