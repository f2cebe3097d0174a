// The module a check-in fetches on first use, under a file name of its own: the web export names a
// split-off chunk after its entry file, and a development export gives every chunk the same hash, so a
// library entry called index.js would overwrite any other chunk of that name.
export * from "expo-location";
