import { protectedImageSource, resolveMediaUrl } from "@/api/media";

const BASE = "https://api.sevora.test";

test.each<[string, string | null | undefined, string, string | undefined]>([
  ["no value", undefined, BASE, undefined],
  ["null", null, BASE, undefined],
  ["empty text", "", BASE, ""],
  ["a full https address", "https://cdn.other.test/a.jpg", BASE, "https://cdn.other.test/a.jpg"],
  ["a full address in capitals", "HTTP://Other.test/a.jpg", BASE, "HTTP://Other.test/a.jpg"],
  ["a local file", "file:///data/a.jpg", BASE, "file:///data/a.jpg"],
  ["a content address", "CONTENT://media/1", BASE, "CONTENT://media/1"],
  ["a data address", "data:image/png;base64,AAAA", BASE, "data:image/png;base64,AAAA"],
  ["a blob address", "blob:http://localhost:8081/x", BASE, "blob:http://localhost:8081/x"],
  ["a photo-library address", "ph://ABC", BASE, "ph://ABC"],
  ["an assets-library address", "assets-library://asset/a.JPG", BASE, "assets-library://asset/a.JPG"],
  ["a path without a leading slash", "uploads/a.jpg", BASE, "uploads/a.jpg"],
  ["a server path", "/uploads/a.jpg", BASE, `${BASE}/uploads/a.jpg`],
  ["a server path and a base ending in slashes", "/uploads/a.jpg", ` ${BASE}// `, `${BASE}/uploads/a.jpg`],
  ["a server path and a base with a path", "/u/a.jpg", "https://x.test/v1/", "https://x.test/v1/u/a.jpg"],
  ["a server path and an empty base", "/uploads/a.jpg", "", undefined],
  ["a server path and a base of slashes", "/uploads/a.jpg", " / ", undefined],
])("resolveMediaUrl: %s", (_case, value, base, expected) => {
  expect(resolveMediaUrl(value, base)).toBe(expected);
});

test("resolveMediaUrl defaults to this build's server address", () => {
  expect(resolveMediaUrl("/uploads/a.jpg")).toBe("http://localhost:3000/uploads/a.jpg");
});

const withToken = (uri: string) => ({ uri, headers: { Authorization: "Bearer tok" } });

test.each<[string, string | null | undefined, string | null, string, object]>([
  ["a server path", "/uploads/a.jpg", "tok", BASE, withToken(`${BASE}/uploads/a.jpg`)],
  ["a full address on our server", `${BASE}/uploads/a.jpg`, "tok", BASE, withToken(`${BASE}/uploads/a.jpg`)],
  [
    "our server in other letter case",
    "HTTPS://API.Sevora.test/a.jpg",
    "tok",
    BASE,
    withToken("HTTPS://API.Sevora.test/a.jpg"),
  ],
  [
    "our server with its default port written",
    "https://api.sevora.test:443/a.jpg",
    "tok",
    BASE,
    withToken("https://api.sevora.test:443/a.jpg"),
  ],
  [
    "a development server on its port",
    "/a.jpg",
    "tok",
    "http://localhost:3000",
    withToken("http://localhost:3000/a.jpg"),
  ],
  ["another host", "https://cdn.other.test/a.jpg", "tok", BASE, { uri: "https://cdn.other.test/a.jpg" }],
  [
    "another port",
    "https://api.sevora.test:8443/a.jpg",
    "tok",
    BASE,
    { uri: "https://api.sevora.test:8443/a.jpg" },
  ],
  ["another scheme", "http://api.sevora.test/a.jpg", "tok", BASE, { uri: "http://api.sevora.test/a.jpg" }],
  ["our host as user name only", `${BASE}@evil.test/a.jpg`, "tok", BASE, { uri: `${BASE}@evil.test/a.jpg` }],
  [
    "a host that merely starts like ours",
    "https://api.sevora.test.evil.test/a.jpg",
    "tok",
    BASE,
    { uri: "https://api.sevora.test.evil.test/a.jpg" },
  ],
  ["a local file", "file:///data/a.jpg", "tok", BASE, { uri: "file:///data/a.jpg" }],
  ["a data address", "data:image/png;base64,AAAA", "tok", BASE, { uri: "data:image/png;base64,AAAA" }],
  ["a missing token", "/uploads/a.jpg", null, BASE, { uri: `${BASE}/uploads/a.jpg` }],
  ["an empty token", "/uploads/a.jpg", "", BASE, { uri: `${BASE}/uploads/a.jpg` }],
  ["an empty value", "", "tok", BASE, { uri: "" }],
  ["no value", undefined, "tok", BASE, {}],
  ["an empty base", "/uploads/a.jpg", "tok", "", {}],
])("protectedImageSource: %s", (_case, value, token, base, expected) => {
  expect(protectedImageSource(value, token, base)).toEqual(expected);
});

// Addresses that a simple reading and a URL parser (or Android's HTTP client) could send to different
// hosts: none of them may carry the token, whatever the check itself makes of them.
test.each<[string, string, string]>([
  ["a backslash before credentials", "http://evil.example\\@localhost:3000/x", "http://localhost:3000"],
  ["a backslash as the path", "http://localhost:3000\\@evil.example/x", "http://localhost:3000"],
  ["a backslash right after the host", "https://api.sevora.test\\evil.test/a.jpg", BASE],
  ["credentials naming our host", "https://api.sevora.test:x@evil.test/a.jpg", BASE],
  ["credentials before our host", "https://user:pw@api.sevora.test/a.jpg", BASE],
  ["an empty user before our host", "https://@api.sevora.test/a.jpg", BASE],
  ["a percent-encoded host", "https://api%2Esevora.test/a.jpg", BASE],
  ["an encoded dot in our host", "https://api.sevora%2etest/a.jpg", BASE],
  ["a non-ASCII look-alike host", "https://аpi.sevora.test/a.jpg", BASE],
  ["a tab inside the host", "https://api.sevora\t.test/a.jpg", BASE],
  ["a space before the address", " https://api.sevora.test/a.jpg", BASE],
  ["a decimal IPv4 host", "http://2130706433:3000/a.jpg", "http://127.0.0.1:3000"],
  ["a hexadecimal IPv4 host", "http://0x7f.0.0.1:3000/a.jpg", "http://127.0.0.1:3000"],
  ["a port with leading zeros", "http://localhost:03000/a.jpg", "http://localhost:3000"],
  ["three slashes", "https:///api.sevora.test/a.jpg", BASE],
])("protectedImageSource withholds the token: %s", (_case, value, base) => {
  expect(protectedImageSource(value, "tok", base).headers).toBeUndefined();
});

test.each<[string, string, string]>([
  ["a dotted IPv4 server", "http://127.0.0.1:3000/a.jpg", "http://127.0.0.1:3000"],
  ["a bracketed IPv6 server", "http://[::1]:3000/a.jpg", "http://[::1]:3000"],
  ["a query and a fragment", `${BASE}/a.jpg?size=2#top`, BASE],
  ["a host with hyphens and digits", "https://api-2.sevora.test/a.jpg", "https://api-2.sevora.test"],
])("protectedImageSource still sends the token to %s", (_case, value, base) => {
  expect(protectedImageSource(value, "tok", base).headers).toEqual({ Authorization: "Bearer tok" });
});
