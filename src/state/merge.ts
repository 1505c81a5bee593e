// The merge rules live beside the records, where the sync worker reads them too.
export * from "../models/merge.ts";
