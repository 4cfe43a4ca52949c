// Runs in the head before the first paint. The theme manager fills this in.
export {};
