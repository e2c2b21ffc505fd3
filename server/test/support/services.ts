import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import pg from 'pg';
import type { S3Settings } from '../../src/config';

/** The services that the global set-up started or the environment named. */
function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: start the services with eval "$(bash scripts/services.sh start)"`);
  }
  return value;
}

export function s3Settings(bucket = setting('ORVANTA_S3_BUCKET')): S3Settings {
  return {
    endpoint: setting('ORVANTA_S3_ENDPOINT'),
    bucket,
    region: setting('ORVANTA_S3_REGION'),
    forcePathStyle: true,
  };
}

export type Scratch = { name: string; drop: () => Promise<void> };

/** A new, empty database on the test server; `name` is its connection string. */
export async function scratchDatabase(): Promise<Scratch> {
  const adminUrl = setting('ORVANTA_DATABASE_URL');
  const database = `orvanta_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return {
    name: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export function s3Client(): S3Client {
  const settings = s3Settings();
  return new S3Client({ endpoint: settings.endpoint, region: settings.region, forcePathStyle: true });
}

/** Every key in the bucket. */
export async function listKeys(client: S3Client, bucket: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    for (const object of page.Contents ?? []) if (object.Key !== undefined) keys.push(object.Key);
    token = page.NextContinuationToken;
  } while (token !== undefined);
  return keys.sort();
}

/** A new, empty bucket; `name` is its name. Dropped with whatever it holds. */
export async function scratchBucket(): Promise<Scratch> {
  const client = s3Client();
  const bucket = `orvanta-test-${crypto.randomBytes(6).toString('hex')}`;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    name: bucket,
    drop: async () => {
      const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      for (const upload of open.Uploads ?? []) {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId }));
      }
      const keys = await listKeys(client, bucket);
      if (keys.length > 0) {
        await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys.map((Key) => ({ Key })) } }));
      }
      await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      client.destroy();
    },
  };
}
