// Backups. The automatic copy at start is added with the backup module.
export function automatickaZaloha(): void {}
