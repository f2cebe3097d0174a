// The QR decoder for development builds, in their main bundle: their runtime reloads the page when it
// loads a split chunk with no bundler server to talk to (the browser tests serve an export). Re-exported
// with an import, so it is the same build of the library (its ES one) that the camera itself imports.
export * from "barcode-detector";
