/*
 * Pins down how routes are written to GPX text and read back, mostly by round trips and by tables
 * of accepted and refused input. Written text is checked twice over: its element order through an
 * independent XML parser, its values through the module's own readers. The strict reading by
 * parseGpx, which throws at a bad position or time, is set against readGpxFile, which keeps tracks
 * and segments apart and drops single bad points. Small builders supply the documents, so a case
 * shows just the fragment that matters to it. The last test reads a real route file from disk and
 * checks its length, pace and closure.
 */
import { describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { DateTime } from './date_time';
import {
  GpxError,
  activityToGpx,
  maxGpxBytes,
  parseGpx,
  parseGpxTrack,
  readGpxFile,
  writeGpx,
} from './gpx';
import { Activity } from './models/activity';
import type { LocationPoint } from './models/location_point';
import { RecordRefList } from '../storage/record_ref_list';

/**
 * A whole second in UTC, so the fractions that the route points add to it can be read straight off
 * the written times.
 */
const t0 = DateTime.utc(2024, 5, 10, 2, 30, 0);

/**
 * Wraps track points in a minimal one-track document; `extra` lands before the track. Some refusal
 * cases insert a name or type by replacing the literal opening trk tag, so that tag must stay free
 * of attributes here.
 */
function doc(points: string, extra = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${extra}
  <trk><trkseg>${points}</trkseg></trk>
</gpx>`;
}

// Element names in document order, to compare with the order the GPX 1.1 schema prescribes.
function childNames(ordered: unknown[], path: string[]): string[] {
  // With preserveOrder the parser returns a list of nodes, each an object keyed by its element
  // name whose value is the list of its children, so descending the path means swapping one such
  // list for the next.
  let level = ordered as Record<string, unknown[]>[];
  for (const name of path) {
    // The first match is taken at every step, so a path ending in trkpt looks at the first point
    // of the first segment only.
    const next = level.find((n) => name in n);
    if (!next) throw new Error(`no <${name}>`);
    level = next[name] as Record<string, unknown[]>[];
  }
  // A node may also carry its attributes under ':@', which is not an element name, and indentation
  // shows up as '#text' nodes; both are left out so that just child elements are compared.
  return level.map((n) => Object.keys(n).find((k) => k !== ':@')!).filter((k) => k !== '#text');
}

describe('writeGpx', () => {
  // Each point covers a different case: one with elevation, one without, and one with a local
  // time, microseconds and a latitude that JavaScript itself prints as -1e-7.
  const points = [
    { latitude: 35.7845, longitude: 51.4105, timestamp: t0, elevation: 1412.5 },
    { latitude: 35.78453, longitude: 51.41053, timestamp: t0.addMilliseconds(1000) },
    // A local date-time is written in UTC; sub-millisecond digits survive.
    { latitude: -0.0000001, longitude: -179.5, timestamp: t0.toLocal().addMicroseconds(2_000_123) },
  ];
  // Written inside each test, so that a fault planted for one test is in the text it reads.
  const written = () => writeGpx({ name: 'Run <1> & "more"', type: 'running', time: t0, points });

  it('writes a GPX 1.1 root with namespace, version and creator, elements in schema order', () => {
    const text = written();
    // The parser's default result groups children by name and drops attributes, which would hide
    // both things this test is about, so both defaults are switched off.
    const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false }).parse(text);
    const gpx = ordered.find((n: Record<string, unknown>) => 'gpx' in n);
    expect(gpx[':@']).toMatchObject({
      '@_version': '1.1',
      '@_creator': 'Korvo',
      '@_xmlns': 'http://www.topografix.com/GPX/1/1',
    });
    expect(childNames(ordered, ['gpx'])).toEqual(['metadata', 'trk']);
    expect(childNames(ordered, ['gpx', 'metadata'])).toEqual(['name', 'time']);
    expect(childNames(ordered, ['gpx', 'trk'])).toEqual(['name', 'type', 'trkseg']);
    // This holds for the first point because it has an elevation; the second one would give 'time'
    // alone.
    expect(childNames(ordered, ['gpx', 'trk', 'trkseg', 'trkpt'])).toEqual(['ele', 'time']);
    // XML allows the declaration only at the very start of the text, so finding it somewhere
    // inside would not be enough.
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  });

  it('writes times as UTC xsd:dateTime and coordinates as plain decimals', () => {
    const text = written();
    expect(text).toContain('<time>2024-05-10T02:30:00.000Z</time>');
    // The third point lies 2,000,123 microseconds after 02:30:00, which gives 02.000123 seconds.
    // The fraction grows from three digits to six when there are microseconds to keep.
    expect(text).toContain('<time>2024-05-10T02:30:02.000123Z</time>');
    expect(text).toContain('lat="-0.0000001"');
    // The reader refuses exponents in coordinates, so a latitude written as -1e-7 could not be
    // read back.
    expect(text).not.toMatch(/e-\d/);
  });

  it('reads back what it wrote, name and type included', () => {
    const track = parseGpxTrack(written());
    expect(track.name).toBe('Run <1> & "more"');
    expect(track.type).toBe('running');
    expect(track.points.map((p) => [p.latitude, p.longitude, p.elevation])).toEqual([
      [35.7845, 51.4105, 1412.5],
      [35.78453, 51.41053, undefined],
      [-0.0000001, -179.5, undefined],
    ]);
    // Instants are compared rather than date-time objects, because the third point goes out as
    // local time and comes back as UTC.
    expect(track.points.map((p) => p.timestamp!.microsecondsSinceEpoch)).toEqual(
      points.map((p) => p.timestamp.microsecondsSinceEpoch),
    );
    expect(track.points.every((p) => p.timestamp!.isUtc)).toBe(true);
  });

  // NaN needs its own row: every comparison with it is false, so a check that only asks whether
  // the value is below -90 or above 90 would let it through.
  it.each([
    ['latitude', { latitude: 90.5, longitude: 0 }],
    ['longitude', { latitude: 0, longitude: 181 }],
    ['latitude', { latitude: Number.NaN, longitude: 0 }],
  ])('refuses a point whose %s cannot be GPX', (what, p) => {
    // The message counts points from 1, so the first point of the list is "Route point 1".
    expect(() => writeGpx({ name: 'x', time: t0, points: [{ ...p, timestamp: t0 }] })).toThrow(
      new RegExp(`Route point 1: ${what}`),
    );
  });

  // The last column is what the reader returns, with undefined meaning that no elevation is
  // written. Zero must not be mistaken for a missing value. JavaScript prints 1e-7 and 1e21 with
  // an exponent, which the reader does not take as an elevation, so both have to be spelt out in
  // digits.
  it.each([
    ['no number', Number.NaN, undefined],
    ['no finite number', Infinity, undefined],
    ['zero', 0, 0],
    ['below the sea', -3.5, -3.5],
    ['below a millionth', 1e-7, 1e-7],
    ['from 1e21 up', 1e21, 1e21],
  ])('writes an elevation of %s as one it reads back', (_what, elevation, read) => {
    const text = writeGpx({
      name: 'x',
      time: t0,
      points: [{ latitude: 1, longitude: 2, timestamp: t0, elevation }],
    });
    // An unusable elevation leaves out the whole element, not just its text, while the point
    // itself stays.
    expect(text.includes('<ele>')).toBe(read !== undefined);
    expect(text).not.toMatch(/NaN|Infinity|e[+-]\d/);
    const [point] = parseGpx(text);
    expect([point.latitude, point.longitude, point.elevation]).toEqual([1, 2, read]);
  });

  // The points may be given as one flat list or, as here, as an object holding a list per stretch;
  // the three points are split two and one.
  it('writes one segment per stretch and the track statistics before the segments', () => {
    const text = writeGpx({
      name: 'x',
      time: t0,
      points: { segments: [points.slice(0, 2), points.slice(2)] },
      stats: { distance: 1234.5, movingSeconds: 600.25, elapsedSeconds: 900 },
    });
    const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false }).parse(text);
    // No type was passed, so none appears between the name and the extensions.
    expect(childNames(ordered, ['gpx', 'trk'])).toEqual(['name', 'extensions', 'trkseg', 'trkseg']);
    // The statistics use their own prefix, which has to be bound to a namespace or the document is
    // not valid for namespace-aware readers.
    expect(text).toContain('xmlns:stats="urn:korvo:gpx:trackstats:1"');
    expect(text).toMatch(
      /<stats:trackStats>\s*<stats:distance>1234.5<\/stats:distance>\s*<stats:movingTime>600.25<\/stats:movingTime>\s*<stats:elapsedTime>900<\/stats:elapsedTime>/,
    );
    // The split has to survive reading: two latitudes in the first segment and one in the second.
    const read = readGpxFile(text).tracks[0].segments;
    expect(read.map((s) => s.map((p) => p.latitude))).toEqual([[35.7845, 35.78453], [-0.0000001]]);
    expect(read[0][0].elevation).toBe(1412.5);
  });

  it('keeps an empty route as an empty segment', () => {
    const empty = writeGpx({ name: 'x', time: t0, points: [] });
    // Both spellings of an empty element are the same XML, so either is accepted.
    expect(empty).toMatch(/<trkseg><\/trkseg>|<trkseg\/>/);
    // The file is well formed, yet parseGpx refuses a document without any track point, so an
    // empty route can be exported but not read back through it.
    expect(() => parseGpx(empty)).toThrow(/No track points/);
  });
});

describe('the coordinate ranges', () => {
  // One range on both sides: what the app writes it reads back, and what it would not read it
  // does not write.
  it.each([
    [-90, -180, true],
    [90, 180, true],
    [-90, 180, true],
    [90, -180, true],
    [-90.5, 0, false],
    [-90.0001, 0, false],
    [90.0001, 0, false],
    [0, -180.5, false],
    [0, -180.0001, false],
    [0, 180.0001, false],
  ])('lat %d, lon %d: taken on export and import alike (%s)', (latitude, longitude, taken) => {
    // Both directions are wrapped in functions, because toThrow has to make the call itself to
    // catch the error.
    const write = () =>
      writeGpx({ name: 'x', time: t0, points: [{ latitude, longitude, timestamp: t0 }] });
    const read = () => parseGpx(doc(`<trkpt lat="${latitude}" lon="${longitude}"/>`));
    if (taken) {
      // The limits themselves belong to the range, so a point at exactly -90 or 180 must come back
      // unchanged.
      expect(parseGpx(write()).map((p) => [p.latitude, p.longitude])).toEqual([
        [latitude, longitude],
      ]);
      expect(read()).toMatchObject([{ latitude, longitude }]);
    } else {
      // Each refused row has just one coordinate out of range, so the latitude alone decides which
      // name the message must carry.
      const what = Math.abs(latitude) > 90 ? 'latitude' : 'longitude';
      // Export and import word their refusals differently, "Route point" against "Track point",
      // which tells the user which side failed.
      expect(write).toThrow(new RegExp(`Route point 1: ${what} -?[\\d.]+ cannot be written`));
      expect(read).toThrow(GpxError);
      expect(read).toThrow(new RegExp(`Track point 1: ${what} -?[\\d.]+ is outside`));
    }
  });
});

describe('activityToGpx', () => {
  it('names the track after the activity and carries its type', () => {
    // The start is built in local time and the expected name shows 06:05, so the result does not
    // depend on the time zone of the machine.
    const activity = new Activity({
      id: '1715321100000',
      startTime: DateTime.local(2024, 5, 10, 6, 5),
      endTime: DateTime.local(2024, 5, 10, 6, 35),
      type: 'cycling',
      locationPoints: RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [], undefined),
    });
    // The route comes from the second argument; the activity's own list of location points is
    // empty.
    const text = activityToGpx(activity, [{ latitude: 1, longitude: 2, timestamp: t0 }]);
    const track = parseGpxTrack(text);
    expect(track.type).toBe('cycling');
    expect(track.name).toBe('دوچرخه‌سواری 2024/05/10 - 06:05');
  });
});

describe('parseGpx', () => {
  it('reads every segment of every track, namespace prefixes, offsets and missing times', () => {
    // The prefix g is bound to the GPX namespace, so elements have to be recognised by their local
    // name. The points also differ in attribute order, a plus sign and which children they have.
    const text = `<?xml version="1.0"?>
<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1" version="1.1" creator="x">
  <g:trk><g:trkseg>
    <g:trkpt lat="10" lon="20"><g:time>2024-05-10T06:00:00+03:30</g:time></g:trkpt>
  </g:trkseg><g:trkseg>
    <g:trkpt lon="21" lat="+11.5"><g:ele>-3</g:ele></g:trkpt>
  </g:trkseg></g:trk>
  <g:trk><g:trkseg><g:trkpt lat="12" lon="22"/></g:trkseg></g:trk>
</g:gpx>`;
    const points = parseGpx(text);
    expect(points.map((p) => [p.latitude, p.longitude])).toEqual([
      [10, 20],
      [11.5, 21],
      [12, 22],
    ]);
    // 06:00 at an offset of +03:30 is 02:30 in UTC.
    expect(points[0].timestamp!.equals(DateTime.utc(2024, 5, 10, 2, 30))).toBe(true);
    // A missing time is reported as null, while the elevation below sea level is kept as a number.
    expect(points[1]).toEqual({
      latitude: 11.5,
      longitude: 21,
      timestamp: null,
      elevation: -3,
      segment: 1,
    });
    // Segment numbers run on across tracks: the only segment of the second track gets 2, not 0.
    expect(points.map((p) => p.segment)).toEqual([0, 1, 2]);
  });

  // The range row takes the code points on either side of the surrogate block, D7FF and E000, and
  // the last one there is, 10FFFF. A name keeps a leading space given as a reference, whereas
  // white space around a type is trimmed.
  it.each([
    ['decimal references of several digits', '<name>&#1583;&#1608; &#65;</name>', { name: 'دو A' }],
    ['hexadecimal references', '<name>&#x62F;&#x0648;</name>', { name: 'دو' }],
    ['references to white space', '<name>a&#9;b&#10;c&#13;</name>', { name: 'a\tb\nc\r' }],
    [
      'references at the ends of the character ranges',
      '<name>&#32;&#xD7FF;&#xE000;&#xFFFD;&#x10000;&#x10FFFF;</name>',
      { name: ' \ud7ff\ue000\ufffd\u{10000}\u{10ffff}' },
    ],
    ['every predefined entity', '<name>&apos;&quot;&lt;&gt;&amp;</name>', { name: `'"<>&` }],
    ['a name with attributes', '<name lang="fa">دویدن</name>', { name: 'دویدن' }],
    ['a type with white space around it', '<type>\n  running \t</type>', { type: 'running' }],
    ['an empty name with an attribute', '<name lang="fa"/>', { name: '' }],
    ['no name or type', '', { name: null, type: null }],
  ])('reads %s in the track', (_what, head, expected) => {
    // The fragment goes where GPX puts name and type, ahead of the segments.
    const text = `<gpx><trk>${head}<trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
    expect(parseGpxTrack(text)).toMatchObject(expected);
  });

  it.each([
    [
      'an elevation with attributes',
      'lat="1" lon="2"',
      '<ele unit="m">12.5</ele>',
      { elevation: 12.5 },
    ],
    ['a time with attributes', 'lat="1" lon="2"', '<time x="y">1970-01-01T00:00:01Z</time>', {}],
    [
      'fractions without a whole part',
      'lat=".5" lon="-.25"',
      '',
      { latitude: 0.5, longitude: -0.25 },
    ],
    ['a trailing point and a plus sign', 'lat="5." lon="+7"', '', { latitude: 5, longitude: 7 }],
    [
      'white space around the values',
      'lat=" 1 " lon="2"',
      '<ele> 3 </ele>',
      { latitude: 1, elevation: 3 },
    ],
    ['references in the values', 'lat="&#49;" lon="&#x32;"', '', { latitude: 1, longitude: 2 }],
  ])('reads %s in a point', (_what, attributes, inner, expected) => {
    const [point] = parseGpx(doc(`<trkpt ${attributes}>${inner}</trkpt>`));
    expect(point).toMatchObject(expected);
    // The row with a time expects no other fields, so its value is checked here: one second after
    // the epoch is 1000 milliseconds.
    if (inner.includes('<time')) expect(point.timestamp!.millisecondsSinceEpoch).toBe(1000);
  });

  // Leap days are the hard part: 2024 and 12024 divide by 4 but not by 100, and year 0 divides by
  // 400, so all three have a 29 February. The basic form without separators and white space around
  // the value are read too.
  it.each([
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['20240229T100000Z', '2024-02-29T10:00:00.000Z'],
    ['+012024-02-29T00:00:00Z', '+12024-02-29T00:00:00.000Z'],
    ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z'],
    ['\n 2024-12-31T23:59:59Z ', '2024-12-31T23:59:59.000Z'],
  ])('reads the real day in the time %j', (time, iso) => {
    const [point] = parseGpx(doc(`<trkpt lat="1" lon="1"><time>${time}</time></trkpt>`));
    expect(point.timestamp!.toIsoString()).toBe(iso);
  });

  // A message numbers the point at fault, and reading stops at the first one: with two points
  // lacking a longitude it still names point 1. Among the impossible days, 1900 divides by 100 but
  // not by 400, so it has no 29 February.
  it.each<[string, string, RegExp]>([
    ['text that is not XML', 'hello', /Not well-formed XML/],
    ['an empty file', '', /Not well-formed XML/],
    ['unclosed elements', '<gpx><trk><trkseg>', /Not well-formed XML/],
    [
      'another root element',
      '<kml><trk><trkseg><trkpt lat="1" lon="1"/></trkseg></trk></kml>',
      /root element must be <gpx>/,
    ],
    ['a gpx without tracks', '<gpx version="1.1"><wpt lat="1" lon="1"/></gpx>', /No track points/],
    ['route points only', '<gpx><rte><rtept lat="1" lon="1"/></rte></gpx>', /No track points/],
    ['a track point without lat', doc('<trkpt lon="1"/>'), /Track point 1: missing latitude/],
    [
      'a track point without lon',
      doc('<trkpt lat="1"/><trkpt lat="1"/>'),
      /Track point 1: missing longitude/,
    ],
    ['an empty lat', doc('<trkpt lat="" lon="1"/>'), /latitude \(lat\) "" is not a number/],
    ['a hexadecimal lon', doc('<trkpt lat="1" lon="0x10"/>'), /not a number/],
    ['an exponent', doc('<trkpt lat="1e1" lon="1"/>'), /not a number/],
    ['a latitude above 90', doc('<trkpt lat="90.0001" lon="1"/>'), /latitude 90.0001 is outside/],
    [
      'a longitude just past 180',
      doc('<trkpt lat="1" lon="180.0001"/>'),
      /longitude 180.0001 is outside/,
    ],
    [
      'a reference beyond the last character',
      doc('<trkpt lat="1" lon="1"/>').replace('<trk>', '<trk><name>&#x110000;</name>'),
      /&#x110000; names no character/,
    ],
    [
      'a decimal reference to NUL',
      doc('<trkpt lat="1" lon="1"/>').replace('<trk>', '<trk><type>&#0;</type>'),
      /&#0; names no character/,
    ],
    [
      'a reference to half a surrogate pair',
      doc('<trkpt lat="1" lon="1"/>').replace('<trk>', '<trk><name>a&#xD800;</name>'),
      /&#xD800; names no character/,
    ],

    [
      'a bad time',
      doc('<trkpt lat="1" lon="1"><time>yesterday</time></trkpt>'),
      /time "yesterday"/,
    ],
    [
      'a day its month does not have',
      doc('<trkpt lat="1" lon="1"><time>2024-02-30T10:00:00Z</time></trkpt>'),
      /Track point 1: time "2024-02-30T10:00:00Z" is not/,
    ],
    ...[
      '2023-02-29T10:00:00Z',
      '20230229T100000Z',
      '1900-02-29T00:00:00Z',
      '2024-04-31T00:00:00Z',
    ].map(
      (time) =>
        [
          `the day that is not ${time}`,
          doc(`<trkpt lat="1" lon="1"><time>${time}</time></trkpt>`),
          new RegExp(`Track point 1: time "${time}" is not`),
        ] as [string, string, RegExp],
    ),
  ])('refuses %s with a clear GpxError', (_what, text, message) => {
    // The text is parsed once for the error class and once for the message, since one toThrow
    // checks just one of them.
    expect(() => parseGpx(text)).toThrow(GpxError);
    expect(() => parseGpx(text)).toThrow(message);
  });

  it('never expands entities a DOCTYPE defines', () => {
    // Each entity holds ten references to the one before it, starting from three letters. Fully
    // expanded, l8 would be 10^8 copies, or 300 million characters, so expansion would exhaust
    // time or memory instead of merely giving a wrong value.
    const laughs = Array.from({ length: 9 }, (_, i) =>
      i === 0 ? '<!ENTITY l0 "lol">' : `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`,
    ).join('');
    const text = `<?xml version="1.0"?><!DOCTYPE gpx [${laughs}<!ENTITY lat "35.7">]>
<gpx><trk><name>&l8;</name><trkseg><trkpt lat="&lat;" lon="51"/></trkseg></trk></gpx>`;
    // The reference is left as plain text, and that text is not a number, so the point is refused
    // even though the DOCTYPE defines a usable value.
    expect(() => parseGpx(text)).toThrow(/Track point 1: latitude \(lat\) "&lat;" is not a number/);
    const named = `<!DOCTYPE gpx [${laughs}]><gpx><trk><name>&l8;&amp;&#x41;</name><trkseg><trkpt lat="1" lon="1"/></trkseg></trk></gpx>`;
    // Predefined entities and character references are still resolved; only the name defined in
    // the DOCTYPE stays as it was written.
    expect(parseGpxTrack(named).name).toBe('&l8;&A');
  });
});

describe('readGpxFile', () => {
  // Shortcut to the points of the first segment of the first track, for cases that have just one.
  const first = (input: string | Uint8Array) => readGpxFile(input).tracks[0].segments[0];

  it('keeps each track apart, with its name, type and segments', () => {
    const file = readGpxFile(`<gpx>
      <trk><name>صبح</name><type>Running</type>
        <trkseg><trkpt lat="1" lon="1"/><trkpt lat="1" lon="2"/></trkseg>
        <trkseg><trkpt lat="1" lon="3"/></trkseg></trk>
      <trk><name>عصر</name><trkseg><trkpt lat="2" lon="1"/></trkseg></trk>
    </gpx>`);
    // Longitudes serve as point labels here. The second track has no type, which is reported as
    // null and not taken over from the first.
    expect(
      file.tracks.map((t) => [t.name, t.type, t.segments.map((s) => s.map((p) => p.longitude))]),
    ).toEqual([
      ['صبح', 'Running', [[1, 2], [3]]],
      ['عصر', null, [[1]]],
    ]);
  });

  it.each([
    ['an empty <ele/>', '<ele/>'],
    ['an empty <ele></ele>', '<ele></ele>'],
    ['a word', '<ele>high</ele>'],
    ['NaN', '<ele>NaN</ele>'],
    ['an exponent', '<ele>1e3</ele>'],
  ])('reads %s as no elevation and keeps the point', (_what, ele) => {
    // The time beside the bad elevation shows that the rest of the point is still read.
    const [point] = first(
      doc(`<trkpt lat="1" lon="1">${ele}<time>2024-05-10T06:00:00Z</time></trkpt>`),
    );
    expect(point).toMatchObject({ latitude: 1, longitude: 1 });
    // The key itself must be absent; toMatchObject on the line above would not notice an elevation
    // set to undefined.
    expect('elevation' in point).toBe(false);
    expect(parseGpx(doc(`<trkpt lat="1" lon="1">${ele}</trkpt>`))[0].elevation).toBeUndefined();
  });

  it('leaves out a point outside the ranges or without a position, breaking its segment there', () => {
    // The longitudes number the good points. The third point is out of range and the fifth has no
    // latitude, so the route breaks at both places and no line is drawn across a gap: 1 and 2,
    // then 3, then 5.
    const file = readGpxFile(
      doc(
        '<trkpt lat="1" lon="1"/><trkpt lat="1" lon="2"/><trkpt lat="999" lon="0"/>' +
          '<trkpt lat="1" lon="3"/><trkpt lon="4"/><trkpt lat="1" lon="5"/>',
      ),
    );
    expect(file.tracks[0].segments.map((s) => s.map((p) => p.longitude))).toEqual([
      [1, 2],
      [3],
      [5],
    ]);
    expect(file.badPositions).toBe(2);
    // The number counts points as they stand in the file, bad ones included. Just the first
    // problem is kept as text; the count above covers the others.
    expect(file.firstBadPosition).toMatch(/Track point 3: latitude 999 is outside/);
  });

  it.each([
    ['2024-05-10T06:00:00', '2024-05-10T06:00:00.000Z'],
    ['2024-05-10T06:00:00.250', '2024-05-10T06:00:00.250Z'],
    ['2024-05-10T06:00:00+03:30', '2024-05-10T02:30:00.000Z'],
    ['2024-05-10T06:00:00Z', '2024-05-10T06:00:00.000Z'],
  ])('reads the time %j as UTC unless it names an offset', (time, iso) => {
    // A time without an offset must not be taken in the machine's own zone, or the same file would
    // give different instants on different machines. With +03:30, 06:00 becomes 02:30.
    const [point] = first(doc(`<trkpt lat="1" lon="1"><time>${time}</time></trkpt>`));
    expect(point.timestamp!.toUtc().toIsoString()).toBe(iso);
    expect(point.timestamp!.isUtc).toBe(true);
  });

  it('counts planned routes and reads a file of routes only as no tracks', () => {
    // The second route is empty and still counts. Unlike parseGpx, this reader does not throw when
    // there are no tracks.
    const file = readGpxFile('<gpx><rte><rtept lat="1" lon="1"/></rte><rte/></gpx>');
    expect([file.tracks, file.routes]).toEqual([[], 2]);
  });

  it('reads text of many code units whose UTF-8 is within the size limit', () => {
    // The filler is one byte per character, about a third of the limit. A code unit can take up to
    // three bytes in UTF-8, so a check that assumed this worst case from the string length would
    // wrongly refuse the text.
    const text = doc('<trkpt lat="1" lon="1"/>', `<!--${'x'.repeat(maxGpxBytes / 3)}-->`);
    // A byte order mark left at the start of a string must not count as content before the XML
    // declaration.
    expect(first(`\ufeff${text}`)).toMatchObject([{ latitude: 1, longitude: 1 }]);
  });

  it.each([
    ['UTF-16 little-endian with a byte order mark', 'utf16le', true],
    ['UTF-16 big-endian with a byte order mark', 'utf16be', true],
    ['UTF-16 little-endian without one', 'utf16le', false],
    ['UTF-8 with a byte order mark', 'utf8', true],
  ])('reads %s', (_name, encoding, bom) => {
    // The mark is added as a character before encoding, so each encoding turns it into its own
    // bytes. The declaration says UTF-8 in every row, so UTF-16 has to be recognised from the
    // bytes.
    const text = `${bom ? '\ufeff' : ''}${doc('<trkpt lat="35.5" lon="51.25"/>', '<metadata><name>دویدن</name></metadata>')}`;
    let bytes: Buffer;
    // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
    if (encoding === 'utf16be') bytes = Buffer.from(text, 'utf16le').swap16();
    else bytes = Buffer.from(text, encoding as BufferEncoding);
    expect(first(new Uint8Array(bytes))).toMatchObject([{ latitude: 35.5, longitude: 51.25 }]);
  });

  // In the first row 0xC3 announces a second byte that 0x28 cannot be. The euro sign takes three
  // bytes, so a third of the limit in characters fills it and the markup goes over, although the
  // string length is far below. The DOCTYPE rows are refused for the declaration alone, since the
  // points never use those entities.
  it.each([
    ['invalid UTF-8', new Uint8Array([0x3c, 0x67, 0xc3, 0x28]), /not valid UTF-8/],
    [
      'a file above the size limit',
      new Uint8Array(maxGpxBytes + 1),
      /files above 64\.0 MB are not read/,
    ],
    [
      'text whose UTF-8 is above the size limit',
      doc('<trkpt lat="1" lon="1"/>', `<!--${'€'.repeat(maxGpxBytes / 3)}-->`),
      /files above 64\.0 MB are not read/,
    ],
    [
      'internal entity declarations',
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "${'x'.repeat(10)}"><!ENTITY b "&a;&a;&a;">]>${doc('<trkpt lat="1" lon="1"/>')}`,
      /declare entities/,
    ],
    [
      'an external entity',
      `<!DOCTYPE gpx SYSTEM "file:///etc/passwd">${doc('<trkpt lat="1" lon="1"/>')}`,
      /external documents/,
    ],
  ])('refuses %s with a GpxError', (_name, input, message) => {
    expect(() => readGpxFile(input)).toThrow(GpxError);
    expect(() => readGpxFile(input)).toThrow(message);
  });
});

describe('the bundled sample route', () => {
  it('is a readable ~3 km closed loop at one point a second and running pace', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path is resolved against this module, so the test works from any working directory.
    const text = await readFile(
      new URL('../platform/simulated/sample_route.gpx', import.meta.url),
      'utf8',
    );
    const points = parseGpx(text);
    const rad = Math.PI / 180;
    // The haversine formula is written out again with the same sphere radius as the app's, so the
    // expected distance does not lean on the code under test.
    const metres = (a: (typeof points)[0], b: (typeof points)[0]) => {
      const h =
        Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
        Math.cos(a.latitude * rad) *
          Math.cos(b.latitude * rad) *
          Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
      return 2 * 6378137 * Math.asin(Math.sqrt(h));
    };
    let length = 0;
    // Starts at 1 because each step needs the point before it; n points give n - 1 steps.
    for (let i = 1; i < points.length; i++) {
      length += metres(points[i - 1], points[i]);
      expect(points[i].timestamp!.differenceMilliseconds(points[i - 1].timestamp!)).toBe(1000);
    }
    // The loop has shown every step to be exactly one second, so the number of steps is also the
    // duration.
    const seconds = points.length - 1;
    expect(length).toBeGreaterThan(2800);
    expect(length).toBeLessThan(3400);
    // In running terms, 2.5 m/s is 6:40 per kilometre and 4 m/s is 4:10. A route of 3000 m in 1000
    // s gives 3 m/s and passes.
    expect(length / seconds).toBeGreaterThan(2.5);
    expect(length / seconds).toBeLessThan(4);
    // Closed means that the last point lies within 15 m of the first, a few seconds of running;
    // the two need not coincide.
    expect(metres(points[0], points.at(-1)!)).toBeLessThan(15);
  });
});
