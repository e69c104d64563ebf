// The white card of task entries, form rows, photo fields and questions: the UI layer's card.
export { Card as MyCardContainer, type Spacing } from '../ui/card';
