/**
 * Types for three SQLite file system classes that are imported by path from two wa-sqlite
 * packages. Nothing here runs, and the compiler does not compare these declarations with the
 * JavaScript, so they must be kept in step by hand when a package changes.
 */
declare module 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js' {
  export class IDBBatchAtomicVFS {
    constructor(idbDatabaseName?: string, options?: { durability?: 'default' | 'strict' | 'relaxed'; purge?: 'deferred' | 'manual'; purgeAtLeast?: number });
    readonly name: string;
    close(): Promise<void>;
  }
}

/**
 * Instances come from the asynchronous create, yet jAccess answers at once with a number.
 */
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    readonly name: string;
    /**
     * The handle can be null, so test it before use.
     */
    persistentFiles: Map<string, { accessHandle: FileSystemSyncAccessHandle | null }>;
    jAccess(zName: string, flags: number, pResOut: DataView): number;
  }
}

/**
 * Unlike the class above, its file operations return promises.
 */
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAnyContextVFS.js' {
  export class OPFSAnyContextVFS {
    constructor(name: string, module: unknown, options?: { lockPolicy?: 'exclusive' | 'shared' | 'shared+hint' });
    readonly name: string;
    lastError: unknown;
    mapIdToFile: Map<number, { pathname: string; flags: number }>;
    isReady(): Promise<boolean> | boolean;
    jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
    jDelete(zName: string, syncDir: number): Promise<number>;
    jAccess(zName: string, flags: number, pResOut: DataView): Promise<number>;
    jClose(fileId: number): Promise<number>;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number>;
    /**
     * The size goes into pSize64; the number returned is the result code.
     */
    jFileSize(fileId: number, pSize64: DataView): Promise<number>;
    jLock(fileId: number, lockType: number): Promise<number>;
    jUnlock(fileId: number, lockType: number): Promise<number>;
  }
}
