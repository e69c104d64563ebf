// Every call site makes a new service object; screens get this factory from the
// app's dependencies so that component tests can hand in fakes.
//
// The service classes, and the HTTP client beneath them, are a chunk of their
// own: the first screen sends nothing until the officer taps, so they are
// fetched once it is up (prefetchScreens). An operation called before they have
// arrived waits for them.
import { HttpResponse } from '../models/http_response';
import type { AuthService } from './auth_services';
import type { DataMasterService } from './datamaster_services';
import type { EventService } from './event_services';
import type { ExitPollService } from './exitpoll_services';
import type { TaskService } from './task_services';

export interface ServiceFactory {
  auth(): AuthService;
  task(): TaskService;
  dataMaster(): DataMasterService;
  event(): EventService;
  exitPoll(): ExitPollService;
}

type ServiceClasses = typeof import('./service_classes');

let loaded: ServiceClasses | undefined;
let loading: Promise<ServiceClasses> | undefined;

/** Fetches the service classes once; after a failed fetch the next call tries again. */
export function loadServiceClasses(): Promise<ServiceClasses> {
  loading ??= import('./service_classes').then(
    (classes) => (loaded = classes),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The service object of one call site while its class is still on the way:
 * each operation waits for the class and runs on the one object made for this
 * call site. Classes that cannot be fetched fail the operation as a request
 * that cannot reach the server does.
 */
function deferred<S extends object>(make: (classes: ServiceClasses) => S): S {
  let made: S | undefined;
  return new Proxy({} as S, {
    // What a caller sets on the object before its class has come (a progress handler) is set on the real one.
    set(target, property, value) {
      Reflect.set(target, property, value);
      if (made) Reflect.set(made, property, value);
      return true;
    },
    get(target, operation) {
      if (typeof operation !== 'string' || operation === 'then') return undefined;
      return (...args: unknown[]) =>
        loadServiceClasses().then(
          (classes) => {
            made ??= Object.assign(make(classes), target);
            return (made[operation as keyof S] as (...a: unknown[]) => Promise<unknown>).apply(made, args);
          },
          () => {
            throw new HttpResponse(false, 'Response Error Connection');
          },
        );
    },
  });
}

const service =
  <S extends object>(make: (classes: ServiceClasses) => S) =>
  (): S =>
    loaded ? make(loaded) : deferred(make);

/** Each call gives a new service object with its own HTTP client. */
export const defaultServices: ServiceFactory = {
  auth: service((c) => new c.AuthService()),
  task: service((c) => new c.TaskService()),
  dataMaster: service((c) => new c.DataMasterService()),
  event: service((c) => new c.EventService()),
  exitPoll: service((c) => new c.ExitPollService()),
};
