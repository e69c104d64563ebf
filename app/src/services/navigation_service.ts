import { NavigatorStack } from '../platform/navigator';
import { RouteGenerator } from '../routes';

/** Holds the root navigator, created once on first use and handed to the root. */
export class NavigationService {
  private static key?: NavigatorStack;

  static get navigatorKey(): NavigatorStack {
    NavigationService.key ??= new NavigatorStack(RouteGenerator.generateRoute);
    return NavigationService.key;
  }
}
