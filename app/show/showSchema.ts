// The show document's single entry point: records, ids, templates, normaliser and numbering.
export * from "./cueFactory";
export * from "./normalise";
export * from "./numbering";
export * from "./types";
