/*
 * Serves a small made-up build of the app and checks which file, encoding and cache header each
 * address gets. The files, with compressed copies of the script beside it, are written before the
 * cloud starts with --app-dir pointing at them. All requests then go through get, which injects
 * them without a socket. Addresses fall into three groups: files that exist, app addresses
 * answered with the page shell, and missing files or API routes that must be a 404.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, tempDir, type TestCloud } from "./helpers.ts";

/**
 * Long and repetitive, so the compressed copies clearly differ from the plain file.
 */
const SCRIPT = "console.log('kivora');\n".repeat(200);
const appDir = tempDir();
let cloud: TestCloud;

beforeAll(async () => {
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(appDir.dir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir.dir, name), content);
  };
  write("index.html", "<!doctype html><title>shell</title>");
  write("robots.txt", "User-agent: *\nAllow: /\n");
  write("assets/index-AbCd12_-.js", SCRIPT);
  write("assets/index-AbCd12_-.js.br", zlib.brotliCompressSync(SCRIPT));
  write("assets/index-AbCd12_-.js.gz", zlib.gzipSync(SCRIPT));
  write("assets/imgs/logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write("lang/en.json", '{"accept":"OK"}');
  cloud = await startCloud({ flags: ["--app-dir", appDir.dir] });
});
// The cloud is closed before its directory is removed, so that it never serves from a directory
// that is gone.
afterAll(async () => {
  await cloud.close();
  appDir.remove();
});

const get = (url: string, headers: Record<string, string> = {}) => cloud.app.inject({ method: "GET", url, headers });

describe("serving the built app", () => {
  // The second row lists gzip first and still expects br, so the server's preference decides and
  // not the order in the header. For identity no content-encoding header may be set at all.
  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip, deflate, br", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("Accept-Encoding %s gets the %s file made at build time", async (accept, encoding, decode) => {
    const answer = await get("/assets/index-AbCd12_-.js", { "accept-encoding": accept });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Decoding the raw bytes proves that the body really has the encoding its header names. The
    // text form of the answer would not do for compressed data.
    expect(decode(answer.rawPayload).toString()).toBe(SCRIPT);
  });

  // Only the script with a hash in its name may be kept for a year (365 * 86,400 = 31,536,000
  // seconds), because new content would get a new name. The logo is in assets too but has no hash,
  // so a browser must ask again before using its copy.
  it.each([
    ["/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/some/app/address", "no-cache"],
    ["/assets/imgs/logo.png", "no-cache"],
    ["/lang/en.json", "no-cache"],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const answer = await get(url, { "accept-encoding": "br" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers robots.txt with the file, not the page shell", async () => {
    const answer = await get("/robots.txt");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/text\/plain/);
    expect(answer.body).toContain("User-agent");
  });

  // With the shell and a 200 in place of a missing script, a browser would try to run HTML as
  // JavaScript. The last address has no file extension, so the API prefix alone must keep it from
  // the shell.
  it.each(["/assets/Welcome-Gone1234.js", "/assets/imgs/missing.png", "/favicon.ico", "/v1/no-such-route"])(
    "a missing %s is a 404, never the page shell",
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain("<title>shell</title>");
    },
  );

  it("answers the app's own addresses with the page shell", async () => {
    const answer = await get("/recaptcha");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/text\/html/);
    expect(answer.body).toContain("<title>shell</title>");
  });
});
