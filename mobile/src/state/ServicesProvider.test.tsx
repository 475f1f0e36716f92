/*
 * Checks that the services hooks hand out the very objects given to the provider, including hooks
 * that live beside the update and chat features. One table drives the first test, and the second
 * covers a hook used with no provider above it.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeServices } from '../../test-support/fakeServices';
import {
  ServicesProvider,
  useDocuments,
  useGoogleSignIn,
  useIdentity,
  type AppServices,
} from './ServicesProvider';
import { useAppVersionReader, useUpdateMemory, useVersionFeed } from '../update/updateServices';
import { useClickSound, useCompletionClient, useSpeechInput, useSpeechOutput } from '../chat/chatServices';

/**
 * The key serves twice: as the test's title and as the property the hook's result is compared
 * with.
 */
const hooks: [keyof AppServices, () => unknown][] = [
  ['identity', useIdentity],
  ['documents', useDocuments],
  ['newGoogleSignIn', useGoogleSignIn],
  ['completion', useCompletionClient],
  ['speechOut', useSpeechOutput],
  ['speechIn', useSpeechInput],
  ['versionFeed', useVersionFeed],
  ['updateMemory', useUpdateMemory],
  ['appVersion', useAppVersionReader],
  ['clickSound', useClickSound],
];

describe('the services hooks', () => {
  it.each(hooks)('give the %s that the provider holds', (name, hook) => {
    const services = fakeServices();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesProvider services={services}>{children}</ServicesProvider>
    );
    // toBe compares identity, so a copy or wrapper would fail. For newGoogleSignIn the function
    // itself is expected, not a sign-in made by calling it.
    expect(renderHook(hook, { wrapper }).result.current).toBe(services[name]);
  });

  it('fail clearly outside the provider', () => {
    // React also logs an error thrown while rendering; this keeps it out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(useIdentity)).toThrow('A services hook was called outside the ServicesProvider');
  });
});
