declare global {
  interface ImportMetaEnv {
    /** XYZ template of the map's tile server, fixed at build time (see vite.config.ts). */
    readonly KORVO_TILE_URL: string;
  }
}

/** The raster tile server of the route map; the page's security policy admits only its origin. */
export const tileUrlTemplate: string =
  import.meta.env.KORVO_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The attribution the public standard tile server asks for; none for a server of one's own. */
export const tileAttribution: string = /(^|\.)openstreetmap\.org$/.test(
  new URL(tileUrlTemplate.replace(/\{[a-z]\}/g, '0')).hostname,
)
  ? '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
  : '';
