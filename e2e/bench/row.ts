// One line of the benchmark's table: a figure, beside the limit or budget it is held to.
export interface Row {
  what: string;
  value: string;
  limit?: string;
  ratio?: number;
  budget?: string;
  ok?: boolean;
}
