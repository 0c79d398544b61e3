// Node has no IndexedDB; the box store and the secret store's key live there.
import 'fake-indexeddb/auto';
