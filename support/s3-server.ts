import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";

/// A real S3-compatible server (s3rver) on a free loopback port, with one empty bucket, for the
/// tests of the bucket picture store. It checks request signatures against its own key pair.

export interface S3TestServer {
  endpoint: string;
  bucket: string;
  /** The settings that point the site at this bucket. */
  env: Record<string, string>;
  /** Names of every object in the bucket. */
  names(): Promise<string[]>;
  /** The stored length of an object, or null when there is none. */
  sizeOf(name: string): Promise<number | null>;
  close(): Promise<void>;
}

const KEY = "S3RVER"; // s3rver's built-in key pair (id and secret are both this)
// The SDK's notice that later releases will need a newer Node says nothing about these tests.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export async function startS3Server(bucket = "corvane-test", port = 0): Promise<S3TestServer> {
  const directory = mkdtempSync(join(tmpdir(), "corvane-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port: bound } = await server.run();
  const endpoint = `http://127.0.0.1:${bound}`;
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
  return {
    endpoint,
    bucket,
    env: { STORAGE: "s3", S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: "us-east-1", S3_ACCESS_KEY_ID: KEY, S3_SECRET_ACCESS_KEY: KEY },
    async names() {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (res.Contents ?? []).map((o) => o.Key!).sort();
    },
    async sizeOf(name) {
      try {
        return (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: name }))).ContentLength ?? 0;
      } catch {
        return null;
      }
    },
    async close() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
