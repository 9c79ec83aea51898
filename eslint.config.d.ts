/** The lint's configuration, and the layers of src/ with the layers each may import. */
export const layers: Record<string, string[]>;
declare const config: unknown;
export default config;
