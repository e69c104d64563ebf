// Every call site makes a new service object; screens get this factory from the
// app's dependencies so that component tests can hand in fakes.
export interface ServiceFactory {}

export const defaultServices: ServiceFactory = {};
