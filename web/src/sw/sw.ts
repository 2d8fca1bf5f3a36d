/// The request interceptor (filled by the offline-support work).
export {};
