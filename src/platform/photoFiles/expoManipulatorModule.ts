// The module keeping a photo fetches on first use, under a file name of its own (see the location
// adapter's module file for why the name matters to the web export).
export * from "expo-image-manipulator";
