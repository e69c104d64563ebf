// The icons moved into the UI layer; kept here for the widgets that import them from their old place.
export * from '../ui/icons';
