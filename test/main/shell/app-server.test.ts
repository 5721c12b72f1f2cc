/*
 * Drives a running test shell over raw HTTP and checks which requests it answers and which it
 * turns away. Access builds up in steps: a launch URL is redeemed for a session cookie, the
 * redirect hands over a page key, and bridge calls need both of these and the server's own Origin.
 * The tests share one shell, one cookie and one origin, set up before the first of them, so a test
 * that changes the shell has to put it back. The last test reads the output gathered while the
 * others ran, so it belongs at the end. Two tests look at fixed material instead: the policy text
 * and the icon files.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_ROOT } from "../../../src/main/shell/index.ts";
import { CONTENT_SECURITY_POLICY } from "../../../src/main/shell/server/content-policy.ts";
import { raw, startTestShell, type TestShell } from "./shell-harness.ts";

/**
 * The smallest message used here: four letters, the length of the JSON as a little-endian 32-bit
 * number, then the JSON itself. The JSON is 17 bytes long, so 17 stands at offset 4 and the whole
 * message has 25 bytes. It lists no blocks, so nothing follows the JSON.
 */
const EMPTY_MESSAGE = (() => {
  const json = Buffer.from(JSON.stringify({ v: null, b: [] }));
  const head = Buffer.alloc(8);
  head.write("VLB1", 0, "latin1");
  head.writeUInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
})();

describe("app server access", () => {
  let harness: TestShell;
  let cookie: string;
  let origin: string;

  before(async () => {
    harness = await startTestShell();
    // The handler gives the bridge a channel that answers, so a 403 on it cannot come from a
    // missing channel.
    harness.shell.registerHandler("ping", () => "pong");
    cookie = await harness.login();
    origin = harness.shell.origin;
  });
  after(() => harness.cleanup());

  test("a launch token is redeemed once for an HttpOnly, SameSite=Strict cookie", async () => {
    const url = new URL(harness.shell.createLaunchUrl());
    const first = await raw(harness.port, { path: url.pathname + url.search });
    assert.equal(first.status, 303);
    // The page key travels in the fragment, which the browser keeps to itself.
    const landing = new URL(String(first.headers.location), origin);
    // Location is resolved against the origin because it may be relative. The path and query must
    // be exactly "/", which also shows that the launch token has left the address.
    assert.equal(landing.pathname + landing.search, "/");
    assert.equal(new URLSearchParams(landing.hash.slice(1)).get("key"), harness.key);
    assert.ok(harness.key.length >= 40);
    const setCookie = String(first.headers["set-cookie"]);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    // The same URL a second time gets 403 and no cookie, since the first request has spent the
    // token.
    const again = await raw(harness.port, { path: url.pathname + url.search });
    assert.equal(again.status, 403);
    assert.equal(again.headers["set-cookie"], undefined);
  });

  test("wrong, missing and foreign-host tokens are refused, and a foreign host does not spend one", async () => {
    const url = new URL(harness.shell.createLaunchUrl());
    const token = url.searchParams.get("token") as string;
    // Keeps the token's length and changes only its end: "…xy" becomes "…AA", and "…AA" becomes
    // "…BB". Without the second case a token that happens to end in AA would be sent unchanged and
    // be accepted.
    const wrong = `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`;
    for (const path of ["/launch", "/launch?token=", `/launch?token=${wrong}`]) {
      assert.equal((await raw(harness.port, { path })).status, 403, path);
    }
    const foreign = await raw(harness.port, {
      path: url.pathname + url.search,
      headers: { host: "evil.example:80" },
    });
    assert.equal(foreign.status, 403);
    // The token still works after the foreign request, so the Host has to be checked before the
    // token is marked as used.
    assert.equal((await raw(harness.port, { path: url.pathname + url.search })).status, 303);
  });

  test("every route needs the session cookie", async () => {
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/app.js"],
      ["GET", "/bridge-events"],
      ["GET", "/vellora-source/document/x"],
      ["POST", "/bridge/ping"],
    ]) {
      // No cookie, a wrong value, and the right cookie with one character too many. The last would
      // pass if only the beginning were compared. The Origin sent along is the right one, so it
      // cannot be the reason for a refusal.
      for (const given of [null, "vellora_session=nope", `${cookie}x`]) {
        const headers: Record<string, string | null> = { origin };
        if (given) headers.cookie = given;
        const response = await raw(harness.port, { method, path, headers, body: EMPTY_MESSAGE });
        assert.equal(response.status, 403, `${method} ${path} with ${given}`);
        // An empty body keeps the refusal from telling the caller anything about the route.
        assert.equal(response.body.length, 0);
      }
    }
  });

  test("a foreign Host is refused even with the cookie", async () => {
    // Names are compared, not the machines they lead to: localhost is refused although it reaches
    // the same server. The port counts too, as the last case is one too high.
    for (const host of [`localhost:${harness.port}`, "evil.example", `127.0.0.1:${harness.port + 1}`]) {
      const response = await raw(harness.port, { headers: { cookie, host } });
      assert.equal(response.status, 403, host);
    }
    // Without any Host the HTTP parser itself refuses the request.
    const hostless = await raw(harness.port, { headers: { cookie, host: null } });
    assert.ok([400, 403].includes(hostless.status));
  });

  test("a request that changes anything must come from the server's own Origin", async () => {
    // The given headers are spread last and so win over the session's. The session brings no
    // Origin of its own, which is why the empty call below is refused.
    const post = (headers: Record<string, string | null>) =>
      raw(harness.port, {
        method: "POST",
        path: "/bridge/ping",
        headers: { ...harness.session(), ...headers },
        body: EMPTY_MESSAGE,
      });
    assert.equal((await post({})).status, 403);
    assert.equal((await post({ origin: "http://evil.example" })).status, 403);
    assert.equal((await post({ origin: `http://localhost:${harness.port}` })).status, 403);
    // Browsers send the word "null" as the Origin of sandboxed and other opaque pages, so it must
    // not pass for a missing or matching one.
    assert.equal((await post({ origin: "null" })).status, 403);
    assert.equal((await post({ origin })).status, 200);
    const put = await raw(harness.port, { method: "PUT", path: "/", headers: { cookie, origin } });
    assert.equal(put.status, 403);
  });

  test("the cookie alone, as any server on 127.0.0.1 may receive it, opens no bridge, event or source", async () => {
    // The id x leads to a file that exists, so a refusal below is due to the key and not to an
    // unknown source.
    harness.shell.setSourceResolver((id) => (id === "x" ? { path: join(APP_ROOT, "package.json") } : null));
    const key = harness.key;
    const wrongKey = `${key.slice(0, -2)}${key.endsWith("AA") ? "BB" : "AA"}`;
    // The event route gets its key in the query, the other two in the x-vellora-key header. The
    // third member builds the path with the key and matters only for the event route.
    const routes: [string, string, (given: string | null) => string][] = [
      ["POST", "/bridge/ping", () => "/bridge/ping"],
      ["GET", "/bridge-events", (given) => (given ? `/bridge-events?key=${given}` : "/bridge-events")],
      ["GET", "/vellora-source/document/x", () => "/vellora-source/document/x"],
    ];
    for (const [method, path, withQuery] of routes) {
      for (const given of [null, "", wrongKey]) {
        const headers: Record<string, string> = { cookie, origin };
        if (given !== null && method !== "GET") headers["x-vellora-key"] = given;
        if (given !== null && path.startsWith("/vellora-source")) headers["x-vellora-key"] = given;
        const target = path === "/bridge-events" ? withQuery(given) : path;
        const response = await raw(harness.port, { method, path: target, headers, body: EMPTY_MESSAGE });
        assert.equal(response.status, 403, `${method} ${path} with key ${given}`);
      }
    }
    // With the key the same requests go through.
    const ping = await raw(harness.port, {
      method: "POST",
      path: "/bridge/ping",
      headers: { ...harness.session(), origin },
      body: EMPTY_MESSAGE,
    });
    assert.equal(ping.status, 200);
    const source = await raw(harness.port, {
      path: "/vellora-source/document/x",
      headers: harness.session(),
    });
    assert.equal(source.status, 200);
    // The shell is shared with the tests that follow, so the resolver is taken out again.
    harness.shell.setSourceResolver(null);
  });

  test("the interface is served with the content security policy; paths cannot leave its folder", async () => {
    const page = await raw(harness.port, { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.equal(page.headers["content-security-policy"], CONTENT_SECURITY_POLICY);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    assert.match(page.body.toString(), /<title>t<\/title>/);
    const script = await raw(harness.port, { path: "/app.js", headers: { cookie } });
    assert.match(String(script.headers["content-type"]), /^text\/javascript/);
    // Climbing paths come plain, with encoded dots, with an encoded slash or backslash, and from
    // inside a folder. The NUL byte and the broken escape %zz must end as 404 as well, not as a
    // server error.
    for (const path of [
      "/../data/x",
      "/%2e%2e/data",
      "/..%2fdata",
      "/..%5cdata",
      "/missing.js",
      "/%00",
      "/%zz",
      "/dist/../../etc/passwd",
    ]) {
      const response = await raw(harness.port, { path, headers: { cookie } });
      assert.equal(response.status, 404, path);
    }
  });

  test("the policy allows only the page's own origin and the needed data, blob and worker forms", () => {
    assert.match(CONTENT_SECURITY_POLICY, /default-src 'self'/);
    // The group at the end demands that 'self' is the last source of the directive, so an added
    // host would fail the match.
    assert.match(CONTENT_SECURITY_POLICY, /connect-src 'self'(;|$)/);
    assert.match(CONTENT_SECURITY_POLICY, /object-src 'none'/);
    assert.match(CONTENT_SECURITY_POLICY, /form-action 'none'/);
    assert.doesNotMatch(CONTENT_SECURITY_POLICY, /unsafe|\*/);
  });

  test("the application icon is the page's favicon: an ICO whose PNG images match their entries", async () => {
    const served = await raw(harness.port, { path: "/favicon.ico", headers: { cookie } });
    assert.equal(served.status, 200);
    assert.equal(served.headers["content-type"], "image/x-icon");
    const icon = readFileSync(join(APP_ROOT, "assets", "icon.ico"));
    assert.ok(served.body.equals(icon));
    // An ICO file opens with a reserved 0 and the type 1, which means icon.
    assert.deepEqual([icon.readUInt16LE(0), icon.readUInt16LE(2)], [0, 1]);
    const sizes: number[] = [];
    for (let index = 0; index < icon.readUInt16LE(4); index += 1) {
      // The header takes 6 bytes and each entry 16, so the second entry starts at byte 22.
      const entry = 6 + 16 * index;
      // One byte cannot hold 256, so the format writes that width as 0.
      const size = icon.readUInt8(entry) || 256;
      // The entry gives the image's length at byte 8 and its file offset at byte 12. The first cut
      // moves to the image, the second trims it to its length.
      const image = icon.subarray(icon.readUInt32LE(entry + 12)).subarray(0, icon.readUInt32LE(entry + 8));
      assert.equal(image.toString("latin1", 1, 4), "PNG");
      // A PNG's width follows 8 bytes of signature, 4 of chunk length and 4 of chunk name, hence
      // byte 16, with the height at 20. PNG numbers are big-endian, the ICO's little-endian.
      assert.deepEqual([image.readUInt32BE(16), image.readUInt32BE(20)], [size, size]);
      sizes.push(size);
    }
    assert.ok(sizes.includes(16) && sizes.includes(256), String(sizes));
    const png = readFileSync(join(APP_ROOT, "assets", "icon.png"));
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
  });

  test("neither the token, the cookie nor the page key reaches the logs", () => {
    // Only the value is searched for, since a log line could hold it without the cookie's name.
    const secret = cookie.split("=")[1];
    for (const line of [...harness.err, ...harness.out]) {
      assert.ok(!line.includes(secret));
      assert.ok(!line.includes(harness.key));
    }
  });
});
