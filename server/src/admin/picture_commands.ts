import { MediaFolder } from '../media/media_file.ts';
import { pictureStoreFor } from '../media/picture_store.ts';
import { UpstreamClient } from '../media/upstream.ts';
import { PictureFetcher, shownSource } from '../services/picture_fetcher.ts';
import { refreshAllPictures } from '../services/pictures.ts';
import type { Command } from './command.ts';

// The pictures the service holds for the catalogue.

// A refresh of hundreds of pictures says how far it got this often.
const PROGRESS_EVERY = 50;

export const PICTURE_COMMANDS: Command[] = [
  {
    name: 'pictures:refresh',
    usage: '',
    summary:
      'fetch every picture the catalogue names again (servers also fetch new ones by themselves)',
    options: {},
    async run({ db, config, print }) {
      const store = pictureStoreFor(config, db);
      const upstream = new UpstreamClient(config.relayAllowedHosts);
      // Each failure is printed as it happens, below: the log would only repeat it.
      const fetcher = new PictureFetcher(db, store, upstream, new MediaFolder(config.mediaDir), {
        warn: () => {},
      });
      const counts = { ready: 0, failed: 0, busy: 0 };
      let done = 0;
      try {
        const { removed } = await refreshAllPictures(db, store, fetcher, (picture, outcome) => {
          counts[outcome.kind] += 1;
          done += 1;
          if (outcome.kind === 'failed') {
            print(
              `Not fetched (${picture.kind}) ${shownSource(picture.source)}: ${outcome.reason}`,
            );
          } else if (done % PROGRESS_EVERY === 0) {
            print(`… ${done} pictures done`);
          }
        });
        print(
          `Pictures: ${counts.ready} fetched, ${counts.failed} failed (tried again later), ${counts.busy} being fetched by a server, ${removed} no longer named removed.`,
        );
      } finally {
        await upstream.close();
      }
    },
  },
];
