/**
 * GPX 1.1 in and out: an activity's route becomes a track of `trkpt`s with UTC times, and a
 * GPX file from elsewhere becomes a list of points for import or replay.
 *
 * `parseGpxTrack` is strict: the text must be well-formed XML whose root is `gpx`, with at least
 * one track point, each with decimal `lat` in [-90, 90] and `lon` in [-180, 180]. `readGpxFile`,
 * for files of other apps, keeps each track apart and leaves out the points it cannot use.
 * Times without an offset are UTC, as GPX defines them. Entities are never
 * expanded (a DOCTYPE cannot define any that reach the values): only the five predefined ones
 * and character references are decoded, in the few texts that are read.
 */
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import { DateTime } from './date_time';
import { GpxError, checkGpxSize, decodeGpxBytes, maxGpxBytes } from './gpx_bytes';
import type { Activity } from './models/activity';
import { activityTypeLabels } from './models/enums';

export { GpxError, checkGpxSize, decodeGpxBytes, maxGpxBytes } from './gpx_bytes';

export const gpxNamespace = 'http://www.topografix.com/GPX/1/1';
export const gpxCreator = 'Korvo';

/** A point read from a GPX track; `timestamp` is null when the point has no `<time>`. */
export interface GpxPoint {
  latitude: number;
  longitude: number;
  timestamp: DateTime | null;
  elevation?: number;
  /**
   * Which `trkseg` of the document (counted across tracks, from 0) holds the point. Between
   * two segments the recording stopped: the jump between them is no distance covered.
   */
  segment?: number;
}

/** A whole track read from GPX: the first track's name and type, and every track point. */
export interface GpxTrack {
  name: string | null;
  type: string | null;
  points: GpxPoint[];
}

/** A point to write; elevation is written when present. */
export interface GpxRoutePoint {
  latitude: number;
  longitude: number;
  timestamp: DateTime;
  elevation?: number;
}

/** A track's figures, written in the track's extensions. */
export interface GpxTrackStats {
  /** metres */
  distance: number;
  movingSeconds: number;
  elapsedSeconds: number;
}

export interface GpxWriteInput {
  name: string;
  /** Written as the track's `<type>`, e.g. "running". */
  type?: string;
  /** The file's creation time, written as the metadata `<time>`. */
  time: DateTime;
  /**
   * The route, one `<trkseg>` per stretch recorded without a break: a reader then counts no
   * distance across a pause. A flat iterable is one segment.
   */
  points: Iterable<GpxRoutePoint> | { segments: readonly (readonly GpxRoutePoint[])[] };
  stats?: GpxTrackStats;
}

/** The namespace of the track-statistics extension this app writes. */
export const gpxTrackStatsNamespace = 'urn:korvo:gpx:trackstats:1';

// Both ends included, on reading and on writing alike: a file this app writes is one it takes
// back, a point at 180° east included.
const _latitudeRange = [-90, 90] as const;
const _longitudeRange = [-180, 180] as const;

// xsd:decimal, which is what GPX uses for lat, lon and ele: no exponent, no hex, no "Infinity".
const _decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const _parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  isArray: (tagName) => tagName === 'trk' || tagName === 'trkseg' || tagName === 'trkpt',
});

type XmlNode = Record<string, unknown>;

/** Whether XML allows the character `code` in a document: no NUL, no lone surrogate. */
function _isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function _decodeText(text: string): string {
  return text.replace(
    /&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g,
    (all, hex, dec, name) => {
      if (name) return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name as string]!;
      const code = parseInt(hex ?? dec, hex ? 16 : 10);
      // A reference to no character makes the document not well-formed; kept as it stands, it
      // would pass for text the file never held.
      if (!_isXmlChar(code)) throw new GpxError(`Not well-formed XML: ${all} names no character`);
      return String.fromCodePoint(code);
    },
  );
}

function _text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return _decodeText(value);
  if (typeof value === 'object' && '#text' in (value as XmlNode)) {
    return _text((value as XmlNode)['#text']);
  }
  return typeof value === 'object' ? '' : String(value);
}

function _asNodes(value: unknown): XmlNode[] {
  if (!Array.isArray(value)) return [];
  // An empty element parses as "", which holds nothing for us.
  return value.filter((v): v is XmlNode => typeof v === 'object' && v !== null);
}

function _decimalOf(raw: unknown, what: string, where: string): number {
  const text = _text(raw);
  if (text === null) throw new GpxError(`${where}: missing ${what}`);
  if (!_decimal.test(text.trim()))
    throw new GpxError(`${where}: ${what} "${text}" is not a number`);
  return Number(text.trim());
}

// Entity declarations can expand a small file into gigabytes, and external ones read other
// files; no GPX writer needs either, so a document type that declares them is refused.
const _declaresEntities = /<!DOCTYPE[^>[]*(?:\b(?:SYSTEM|PUBLIC)\b|\[[\s\S]*?<!ENTITY)/i;

/** Whether the date part of an ISO 8601 text names a day its month has (no 30 February). */
function _realDay(text: string): boolean {
  const m = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})/.exec(text);
  if (m === null) return true;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCDate() === day && d.getUTCMonth() === month - 1;
}

/**
 * A GPX time: xsd:dateTime, whose times without an offset are UTC by the GPX schema's own
 * words, not the zone of the device that reads them.
 */
function _gpxTime(text: string): DateTime | undefined {
  if (!_realDay(text)) return undefined;
  const read = DateTime.tryParseIso(text);
  if (read === undefined || read.isUtc) return read;
  return DateTime.tryParseIso(`${text}Z`);
}

/** One `<trk>` of a file as `readGpxFile` reads it. */
export interface GpxFileTrack {
  name: string | null;
  type: string | null;
  /**
   * The track's segments in document order. A point whose position cannot be used (outside
   * the ranges, or unreadable) is left out and breaks its segment in two there: older
   * exports mark a pause so.
   */
  segments: GpxPoint[][];
}

/** What a GPX file holds of recordings, read leniently: see `readGpxFile`. */
export interface GpxFile {
  tracks: GpxFileTrack[];
  /** How many `<rte>` (planned routes) the file holds; they are never imported. */
  routes: number;
  /** Track points left out because their position is outside the ranges or unreadable. */
  badPositions: number;
  /** What was wrong with the first of those, for a refusal that has nothing else left. */
  firstBadPosition: string | null;
}

/** An elevation as other apps write it: empty (`<ele/>`) or not a number reads as absent. */
function _elevationOf(raw: unknown): number | undefined {
  const text = _text(raw);
  if (text === null || !_decimal.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * Walks the tracks of GPX text. With `strict`, a point whose position cannot be used throws;
 * otherwise it is counted and breaks its segment. A time that is no date-time always throws:
 * such a file is damaged, not merely written by another app.
 */
function _walkGpx(text: string, strict: boolean): GpxFile {
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    const { msg, line, col } = valid.err;
    throw new GpxError(`Not well-formed XML (line ${line}, column ${col}): ${msg}`);
  }
  let doc: XmlNode;
  try {
    doc = _parser.parse(text) as XmlNode;
  } catch (e) {
    throw new GpxError(`Not well-formed XML: ${(e as Error).message}`);
  }
  const roots = Object.keys(doc).filter((k) => !k.startsWith('?') && !k.startsWith('#'));
  if (roots.length !== 1 || roots[0] !== 'gpx') {
    throw new GpxError(
      roots.length === 0
        ? 'Not a GPX file: no root element'
        : 'Not a GPX file: the root element must be <gpx>',
    );
  }
  const gpx = doc.gpx;
  const root = typeof gpx === 'object' && gpx !== null ? (gpx as XmlNode) : {};
  const tracks: GpxFileTrack[] = [];
  let n = 0;
  let segment = -1;
  let badPositions = 0;
  let firstBadPosition: string | null = null;
  const rte = root.rte;
  const routes = rte === undefined ? 0 : Array.isArray(rte) ? rte.length : 1;
  for (const trk of _asNodes(root.trk)) {
    const segments: GpxPoint[][] = [];
    for (const seg of _asNodes(trk.trkseg)) {
      segment++;
      let current: GpxPoint[] = [];
      for (const pt of Array.isArray(seg.trkpt) ? (seg.trkpt as unknown[]) : []) {
        n += 1;
        const where = `Track point ${n}`;
        const node: XmlNode = typeof pt === 'object' && pt !== null ? (pt as XmlNode) : {};
        let latitude: number;
        let longitude: number;
        try {
          latitude = _decimalOf(node['@_lat'], 'latitude (lat)', where);
          longitude = _decimalOf(node['@_lon'], 'longitude (lon)', where);
          if (latitude < _latitudeRange[0] || latitude > _latitudeRange[1]) {
            throw new GpxError(`${where}: latitude ${latitude} is outside -90 to 90`);
          }
          if (longitude < _longitudeRange[0] || longitude > _longitudeRange[1]) {
            throw new GpxError(`${where}: longitude ${longitude} is outside -180 to 180`);
          }
        } catch (e) {
          if (strict || !(e instanceof GpxError)) throw e;
          badPositions++;
          firstBadPosition ??= e.message;
          if (current.length > 0) segments.push(current);
          current = [];
          continue;
        }
        const point: GpxPoint = { latitude, longitude, timestamp: null, segment };
        const elevation = _elevationOf(node.ele);
        if (elevation !== undefined) point.elevation = elevation;
        const time = _text(node.time);
        if (time !== null) {
          const ts = _gpxTime(time.trim());
          if (ts === undefined)
            throw new GpxError(`${where}: time "${time}" is not an ISO 8601 date-time`);
          point.timestamp = ts;
        }
        current.push(point);
      }
      if (current.length > 0) segments.push(current);
    }
    tracks.push({ name: _text(trk.name), type: _text(trk.type), segments });
  }
  return { tracks, routes, badPositions, firstBadPosition };
}

/**
 * Reads GPX text into its track points (all tracks and segments, in document order) with the
 * first track's name and type. Throws `GpxError` for anything that is not a readable track.
 */
export function parseGpxTrack(text: string): GpxTrack {
  const file = _walkGpx(text, true);
  const points = file.tracks.flatMap((t) => t.segments.flat());
  if (points.length === 0) throw new GpxError('No track points (trk/trkseg/trkpt) in the GPX file');
  const first = file.tracks[0];
  return { name: first?.name ?? null, type: first?.type ?? null, points };
}

/**
 * Reads a GPX file from another app, as bytes or text: at most `maxGpxBytes`, UTF-8 or
 * UTF-16, without entity declarations. Each `<trk>` is kept apart with its segments; what
 * cannot be used of a point is left out rather than refusing the file (an empty or
 * non-numeric elevation is absent; a position outside the ranges breaks its segment). Throws
 * `GpxError` only for text that is not readable GPX; a file without tracks reads as none.
 */
export function readGpxFile(input: Uint8Array | string): GpxFile {
  let text: string;
  if (typeof input === 'string') {
    // Three bytes of UTF-8 at most per code unit; exact only when it could be too large.
    if (input.length * 3 > maxGpxBytes) {
      const bytes = new TextEncoder().encode(input).length;
      checkGpxSize(bytes);
    }
    text = input;
  } else text = decodeGpxBytes(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (_declaresEntities.test(text))
    throw new GpxError('GPX files that declare entities or external documents are not read');
  return _walkGpx(text, false);
}

/** Reads the track points of GPX text; see `parseGpxTrack`. */
export function parseGpx(text: string): GpxPoint[] {
  return parseGpxTrack(text).points;
}

// xsd:dateTime has no "+" before years above 9999, unlike ISO 8601's expanded form.
function _xsdTime(t: DateTime): string {
  return t.toUtc().toIsoString().replace(/^\+/, '');
}

function _checkedCoordinate(
  value: number,
  min: number,
  max: number,
  what: string,
  i: number,
): string {
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new RangeError(`Route point ${i + 1}: ${what} ${value} cannot be written to GPX`);
  }
  // String() of a double may use an exponent ("1e-7", "1e+21"), which xsd:decimal does not
  // allow; doubles from 1e21 up are whole numbers.
  if (Math.abs(value) >= 1e21) return BigInt(value).toString();
  return Math.abs(value) < 1e-6 && value !== 0
    ? value.toFixed(12).replace(/0+$/, '')
    : String(value);
}

const _builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  format: true,
  indentBy: '  ',
  suppressEmptyNode: true,
  processEntities: true,
});

function _seconds(value: number): string {
  return (Math.round(value * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
}

/**
 * Writes a GPX 1.1 document with one track of one segment per stretch. Elements follow the
 * schema's order (metadata before trk; name, type, extensions, trkseg in trk; ele, time in
 * trkpt). Throws a RangeError for a point whose coordinates are not finite or outside their
 * ranges.
 */
export function writeGpx(input: GpxWriteInput): string {
  const stretches = 'segments' in input.points ? input.points.segments : [[...input.points]];
  let i = 0;
  const trkseg = stretches.map((stretch) => {
    const trkpt = stretch.map((p) => {
      const pt: XmlNode = {
        '@_lat': _checkedCoordinate(p.latitude, ..._latitudeRange, 'latitude', i),
        '@_lon': _checkedCoordinate(p.longitude, ..._longitudeRange, 'longitude', i),
      };
      if (p.elevation !== undefined && Number.isFinite(p.elevation)) {
        pt.ele = _checkedCoordinate(p.elevation, -Infinity, Infinity, 'elevation', i);
      }
      pt.time = _xsdTime(p.timestamp);
      i++;
      return pt;
    });
    // An empty trkseg is valid GPX; the builder would otherwise drop it.
    return trkpt.length > 0 ? { trkpt } : '';
  });
  const trk: XmlNode = { name: input.name };
  if (input.type !== undefined) trk.type = input.type;
  const stats = input.stats;
  if (stats !== undefined) {
    trk.extensions = {
      'stats:trackStats': {
        'stats:distance': _checkedCoordinate(stats.distance, 0, Infinity, 'distance', 0),
        'stats:movingTime': _seconds(stats.movingSeconds),
        'stats:elapsedTime': _seconds(stats.elapsedSeconds),
      },
    };
  }
  trk.trkseg = trkseg.length === 1 ? trkseg[0] : trkseg.length === 0 ? '' : trkseg;
  const doc = {
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
    gpx: {
      '@_version': '1.1',
      '@_creator': gpxCreator,
      '@_xmlns': gpxNamespace,
      ...(stats !== undefined ? { '@_xmlns:stats': gpxTrackStatsNamespace } : {}),
      '@_xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
      '@_xsi:schemaLocation': `${gpxNamespace} http://www.topografix.com/GPX/1/1/gpx.xsd`,
      metadata: { name: input.name, time: _xsdTime(input.time) },
      trk,
    },
  };
  return _builder.build(doc) as string;
}

function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The name an exported activity gets: its type's label and its local start time. */
export function activityGpxName(activity: Activity): string {
  const d = activity.startTime.toDate();
  const when = `${d.getFullYear()}/${_pad(d.getMonth() + 1)}/${_pad(d.getDate())} - ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
  return `${activityTypeLabels[activity.type]} ${when}`;
}

/**
 * An activity's route as GPX 1.1. `route` defaults to the activity's own `locationPoints`
 * (resolving them needs "locationPointsBox" open); `createdAt`, the metadata time, defaults to
 * the start time.
 */
export function activityToGpx(
  activity: Activity,
  route: GpxWriteInput['points'] = activity.locationPoints,
  options: { createdAt?: DateTime; name?: string; stats?: GpxTrackStats } = {},
): string {
  return writeGpx({
    name: options.name ?? activityGpxName(activity),
    type: activity.type,
    time: options.createdAt ?? activity.startTime,
    points: route,
    stats: options.stats,
  });
}
