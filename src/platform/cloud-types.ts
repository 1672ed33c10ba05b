// Stand-in until the cloud client lands in ./cloud.
export type CloudDatabase = Record<string, unknown>;
export type CloudObjects = Record<string, unknown>;
