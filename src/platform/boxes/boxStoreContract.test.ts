/*
 * Puts the memory store and the IndexedDB store through the same shared cases, each with a harness
 * that makes and reopens its stores.
 */
import { describeBoxStoreContract } from './boxStoreContract.ts';
import { IndexedDbBoxStore } from './indexedDbBoxStore.ts';
import { MemoryBoxStore } from './memoryBoxStore.ts';

describeBoxStoreContract('MemoryBoxStore', {
  async fresh() {
    const store = new MemoryBoxStore();
    await store.init('/documents');
    return store;
  },
  async reopen(store) {
    await store.closeAll();
    return store;
  },
});

/**
 * Numbers a new directory for each IndexedDB store made fresh, from `/contract-1` up, so none
 * starts with another's boxes.
 */
let directories = 0;

describeBoxStoreContract('IndexedDbBoxStore', {
  async fresh() {
    const store = new IndexedDbBoxStore();
    await store.init(`/contract-${++directories}`);
    return store;
  },
  async reopen(store) {
    await store.closeAll();
    const again = new IndexedDbBoxStore();
    await again.init((store as IndexedDbBoxStore).directory!);
    return again;
  },
});
