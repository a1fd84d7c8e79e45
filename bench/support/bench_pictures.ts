import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Db } from '../../server/src/db/database.ts';
import { type PictureHost, startPictureHost } from '../../server/test/support/picture_host.ts';

// The catalogue's pictures for the benchmarks: a picture host on loopback
// with an address of its own for every item, each a real picture (the demo's
// logos and posters in turn), fetched, converted and served by the service as
// an operator's are.

const DEMO_IMAGES = path.resolve(import.meta.dirname, '../../server/media/images');

/** The settings that let the service fetch from the loopback picture host. */
export const PICTURE_HOST_SETTINGS = { RELAY_ALLOWED_HOSTS: '127.0.0.1' };

export interface BenchPictures {
  host: PictureHost;
  /** The address of item `n`'s logo or poster on the host. */
  logo(n: number): string;
  poster(n: number): string;
}

/** A picture host answering `/logo/<n>.png` and `/poster/<n>.png` for n from 1 to `count`. */
export async function startBenchPictures(count: number): Promise<BenchPictures> {
  const host = await startPictureHost();
  const files = (folder: string) =>
    readdirSync(path.join(DEMO_IMAGES, folder))
      .sort()
      .map((name) => readFileSync(path.join(DEMO_IMAGES, folder, name)));
  const logos = files('channels');
  const posters = files('posters');
  for (let n = 1; n <= count; n++) {
    host.serve(`/logo/${n}.png`, { body: logos[n % logos.length] });
    host.serve(`/poster/${n}.png`, { body: posters[n % posters.length] });
  }
  return {
    host,
    logo: (n) => `${host.url}/logo/${n}.png`,
    poster: (n) => `${host.url}/poster/${n}.png`,
  };
}

/** Waits until the service holds `count` pictures, saying how far it got. */
export async function waitForPictures(db: Db, count: number): Promise<void> {
  let last = -1;
  for (const giveUp = Date.now() + 600_000; Date.now() < giveUp; ) {
    const row = await db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('ready'))
      .where('status', '=', 'ready')
      .executeTakeFirstOrThrow();
    const ready = Number(row.ready);
    if (ready >= count) return;
    if (ready !== last) process.stdout.write(`  pictures held: ${ready} of ${count}\n`);
    last = ready;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error(`the service held ${last} of ${count} pictures after 10 minutes`);
}

/**
 * The pictures the page holds decoded: every picture element that loaded,
 * at 4 bytes a pixel of its source, as the browser keeps a decoded bitmap.
 */
export function decodedPictures(page: Page): Promise<{ pictures: number; bytes: number }> {
  return page.evaluate(() => {
    let pictures = 0;
    let bytes = 0;
    for (const img of Array.from(document.images)) {
      if (!img.complete || img.naturalWidth === 0) continue;
      pictures += 1;
      // naturalWidth counts in screen pixels: a 2x source holds four times its pixels.
      const density = img.currentSrc.includes('@2x.') ? 2 : 1;
      bytes += img.naturalWidth * density * img.naturalHeight * density * 4;
    }
    return { pictures, bytes };
  });
}
