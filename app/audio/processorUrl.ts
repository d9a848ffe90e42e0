// Where the master processor module is served from, in the dev server and in the built console.
import url from "./audio-processor?worker&url";

export const MASTER_PROCESSOR_URL: string = url;
