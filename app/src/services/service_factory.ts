// Every call site makes a new service object; screens get this factory from the
// app's dependencies so that component tests can hand in fakes.
import { AuthService } from './auth_services';
import { DataMasterService } from './datamaster_services';
import { EventService } from './event_services';
import { ExitPollService } from './exitpoll_services';
import { TaskService } from './task_services';

export interface ServiceFactory {
  auth(): AuthService;
  task(): TaskService;
  dataMaster(): DataMasterService;
  event(): EventService;
  exitPoll(): ExitPollService;
}

/** Each call gives a new service object with its own HTTP client. */
export const defaultServices: ServiceFactory = {
  auth: () => new AuthService(),
  task: () => new TaskService(),
  dataMaster: () => new DataMasterService(),
  event: () => new EventService(),
  exitPoll: () => new ExitPollService(),
};
