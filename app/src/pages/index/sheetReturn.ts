import type { ToolType } from './tools';

// The sheet whose photo pick sent a visitor to sign in. It is kept outside the home page, which a
// completed sign-in creates anew, and taken when the home page shows again, whether the visitor signed
// in (any way) or came back without.
let waiting: ToolType | null = null;

export function reopenAfterSignIn(tool: ToolType): void {
  waiting = tool;
}

export function takeSheetToReopen(): ToolType | null {
  const tool = waiting;
  waiting = null;
  return tool;
}
