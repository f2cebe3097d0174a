import { fileSystem } from "./index.web";

test.each([
  ["data:image/png;base64,iVBORw0KGgo=", true],
  ["DATA:image/jpeg;base64,/9j/", true],
  ["blob:http://localhost:8081/6f1c", true],
  ["file:///data/cache/IMG_1.jpg", false],
  ["/uploads/a.jpg", false],
  ["", false],
])("in the browser %s counts as existing: %s", async (uri, expected) => {
  await expect(fileSystem.exists(uri)).resolves.toBe(expected);
});

test("a data address's bytes are read from the address itself", async () => {
  await expect(fileSystem.bytes("data:text/plain;base64,AQID")).resolves.toEqual(new Uint8Array([1, 2, 3]));
});
