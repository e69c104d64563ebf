// The service classes in one chunk, with the HTTP client beneath them (see
// service_factory for why they come after the first screen).
export { AuthService } from './auth_services';
export { DataMasterService } from './datamaster_services';
export { EventService } from './event_services';
export { ExitPollService } from './exitpoll_services';
export { TaskService } from './task_services';
