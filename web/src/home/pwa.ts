/// Registration of the request interceptor and the update banner.
export function queueInterceptorRegistration(): void {}
