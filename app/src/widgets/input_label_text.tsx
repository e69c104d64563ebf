// The text field, as the UI layer draws it; kept here under the widget's name.
export * from '../ui/text_field';
