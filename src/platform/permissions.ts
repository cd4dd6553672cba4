// Android runtime permissions. The browser platform has none to ask for.
export interface RuntimePermissions {
  check(permission: string): Promise<boolean>;
  request(permissions: string[]): Promise<boolean>;
}
