import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's key-value store: AsyncStorage (one SQLite database on Android,
 * localStorage on the web build). The data layer keeps its accounts, notes, outbox and
 * snapshot copies here and reaches the store only through this module, so the vendor
 * module stays behind lib/platform/.
 */
export const deviceStore = AsyncStorage;

export type DeviceStore = typeof AsyncStorage;
