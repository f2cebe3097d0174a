// The web QR reader, split off under a file name of its own: the web export names a chunk after its entry
// file, and a development export gives every chunk the same hash, so a library entry called index.js
// would overwrite any other chunk of that name.
export { setZXingModuleOverrides } from "barcode-detector";
