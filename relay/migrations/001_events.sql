-- Every event the relay has accepted, numbered in the order it was committed.
create table relay_events (
  seq bigint generated always as identity primary key,
  -- One row per message id, and per message id and status: Meta retries deliveries.
  dedupe text not null unique,
  received_at timestamptz not null,
  body jsonb not null
);

-- Retention deletes by age.
create index relay_events_received_at on relay_events (received_at);
