// A refusal of the school-structure operations: bad input or a guard. Its message is the French
// text shown; the screens show it beside the form or as a warning, never as a failed write.
export class OperationRefused extends Error {
  override name = 'OperationRefused';
}
