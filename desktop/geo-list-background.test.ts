// The geo lists of a core without its own are built in the background from the host's start,
// and a smart-mode connection that starts during that build waits for it: one build, and the
// core runs on its lists.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../test-support/local-processes.ts';
import {
  cleanUp,
  rawClient,
  runtimeStartFrame,
  startTestHost,
  temporaryFolder,
  pageInbound,
} from '../test-support/test-host.ts';

afterEach(cleanUp);

describe('the geo lists of a core without its own', () => {
  it('are built once from the start, and a connection during the build waits for it', async () => {
    const geoListsFolder = await temporaryFolder('desktop-geo-lists-');
    // Debian's v2ray has no lists beside it, and none is named to it.
    const test = await startTestHost({
      geoListsFolder,
      corePath: '/usr/bin/v2ray',
      coreEnvironment: { V2RAY_LOCATION_ASSET: '', XRAY_LOCATION_ASSET: '' },
    });
    // Under way before any page asked for anything.
    await waitFor(
      async () => (await readdir(geoListsFolder)).some((name) => name.startsWith('.building-')),
      'the background build to begin',
    );

    const client = await rawClient(test);
    client.send(JSON.stringify({ id: 1, method: 'runtime.create', params: { runtime: 1 } }));
    await client.next();
    const configJson = JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [pageInbound(await freePort())],
      outbounds: [
        { tag: 'proxy', protocol: 'freedom', settings: {} },
        { tag: 'direct', protocol: 'freedom', settings: {} },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          { type: 'field', ip: ['geoip:private', 'geoip:ru'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:telegram'], outboundTag: 'proxy' },
        ],
      },
    });
    client.send(runtimeStartFrame(2, 1, configJson));
    // Status reports of the runtime come between the answers.
    let started: unknown;
    do started = await client.next();
    while ((started as { id?: number }).id !== 2);
    const lists = (await readdir(geoListsFolder)).filter((name) => name.startsWith('lists-'));
    expect({
      started,
      builds: test.logLines.filter((line) => line.startsWith('Built the geo lists')).length,
      lists: lists.length,
      listed: (await readdir(join(geoListsFolder, lists[0] ?? ''))).sort(),
      // The build's own folder went once the lists were in place.
      building: (await readdir(geoListsFolder)).filter((name) => name.startsWith('.building-')),
    }).toEqual({
      started: { id: 2, result: null },
      builds: 1,
      lists: 1,
      // The lists a start names are cut into its core's own folder, not kept beside the build.
      listed: ['geoip.dat', 'geosite.dat', 'lists.json'],
      building: [],
    });
  }, 120_000);
});
