// The tag a start gives its tunnel: what a page needs to name that tunnel when it finds it
// running (the app restarted, or another page of the desktop host started it): the location
// with what the server card shows of it, and the routing mode. The runtime keeps it with the
// tunnel and never reads it; compact JSON within the runtime's bound. Each start's tag is also
// unique, so that a report of a tunnel being taken over is told apart from the new start's.
import { SubscriptionLocation } from '../models/vesk-models.ts';
import { coreTunnelTagMaxLength } from '../platform/ports.ts';

/** What a tag names. */
export interface TunnelTag {
  /** The location the tunnel serves; only the fields the tag holds are filled. */
  readonly location: SubscriptionLocation;
  /** True when the tunnel sends everything through it («Весь интернет»). */
  readonly globalMode: boolean;
}

/** The longest text kept of each named field; a longer one is cut. */
const fieldLimit = 96;

interface TagJson {
  readonly v: 1;
  /** Unique per start. */
  readonly s: string;
  readonly g: boolean;
  readonly id: string;
  readonly t: string;
  readonly c: string;
  readonly cc: string;
  readonly f: string;
}

/** The tag of one start; `startId` makes it unique. Never longer than the runtime's bound. */
export function encodeTunnelTag(
  location: SubscriptionLocation,
  globalMode: boolean,
  startId: string,
): string {
  const cut = (text: string): string => text.slice(0, fieldLimit);
  const json: TagJson = {
    v: 1,
    s: cut(startId),
    g: globalMode,
    id: cut(location.id),
    t: cut(location.title),
    c: cut(location.city),
    cc: cut(location.countryCode),
    f: cut(location.flagEmoji),
  };
  const full = JSON.stringify(json);
  if (full.length <= coreTunnelTagMaxLength) return full;
  // Escapes may lengthen the names past the bound: the tunnel is then named by its id alone.
  const short = JSON.stringify({
    ...json,
    s: json.s.slice(0, 32),
    id: json.id.slice(0, 32),
    t: '',
    c: '',
    f: '',
  });
  return short.length <= coreTunnelTagMaxLength ? short : '';
}

/** What a tag names; null for "" or a text that is not a tag of this form. */
export function decodeTunnelTag(text: string | undefined): TunnelTag | null {
  if (text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const json = parsed as Record<string, unknown>;
  const texts = [json.id, json.t, json.c, json.cc, json.f];
  if (json.v !== 1 || typeof json.g !== 'boolean' || !texts.every(isText)) return null;
  const [id, title, city, countryCode, flagEmoji] = texts as string[];
  if (id === undefined || id === '') return null;
  return {
    globalMode: json.g,
    location: new SubscriptionLocation({
      id,
      title: title ?? '',
      country: '',
      city: city ?? '',
      countryCode: countryCode ?? '',
      flagEmoji: flagEmoji ?? '',
      protocolSummary: '',
      isDefault: false,
      available: true,
      endpointHost: '',
      endpointPort: 0,
    }),
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
