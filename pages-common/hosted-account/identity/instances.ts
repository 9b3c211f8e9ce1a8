// Named instances of the hosted services' page-side client. Each instance is
// made from the hosted configuration; clients attach to it (the auth client,
// the document-database client) and deleting the instance ends them all.

export interface IdentityConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  /** Base address of the identity service. */
  identityUrl: string;
}

export interface AttachedClient {
  /** Ends the client; called once when its instance is deleted. */
  end(): void | Promise<void>;
}

export interface AppInstance {
  readonly name: string;
  readonly config: Readonly<IdentityConfig>;
  /** The client attached under `slot`, made on first ask. */
  attached<T extends AttachedClient>(slot: string, make: () => T): T;
  readonly deleted: boolean;
}

interface InstanceRecord extends AppInstance {
  clients: Map<string, AttachedClient>;
  deleted: boolean;
}

const instances = new Map<string, InstanceRecord>();

export function getAppInstance(name: string): AppInstance | undefined {
  return instances.get(name);
}

export function createAppInstance(config: IdentityConfig, name: string): AppInstance {
  if (instances.has(name)) throw new Error(`instance ${name} exists`);
  const clients = new Map<string, AttachedClient>();
  const record: InstanceRecord = {
    name,
    config: Object.freeze({ ...config }),
    clients,
    deleted: false,
    attached<T extends AttachedClient>(slot: string, make: () => T): T {
      if (record.deleted) throw new Error(`instance ${name} was deleted`);
      let client = clients.get(slot);
      if (!client) {
        client = make();
        clients.set(slot, client);
      }
      return client as T;
    },
  };
  instances.set(name, record);
  return record;
}

/** Removes the instance and ends every client attached to it. */
export async function deleteAppInstance(instance: AppInstance): Promise<void> {
  const record = instances.get(instance.name);
  if (record !== instance) return;
  instances.delete(instance.name);
  record.deleted = true;
  const clients = [...record.clients.values()];
  record.clients.clear();
  await Promise.all(clients.map(async (client) => client.end()));
}
