// The round icon button of the UI layer, kept here under the widget's name.
export * from '../ui/round_icon_button';
