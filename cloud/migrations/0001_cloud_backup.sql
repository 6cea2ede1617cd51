-- Cloud backup of Tem Biro schools: one row per school, store and key, numbered by seq, and the
-- blobs bucket. Every signed-in account carries its school in app_metadata.school_id, set only
-- by the enrolment function.

create or replace function public.current_school_id() returns uuid
language sql stable
as $$
  select case
    when (auth.jwt() -> 'app_metadata' ->> 'school_id') ~ '^[0-9a-f-]{36}$'
    then (auth.jwt() -> 'app_metadata' ->> 'school_id')::uuid
  end
$$;

create sequence if not exists public.sync_rows_seq;

-- `json`, not `jsonb`: jsonb refuses "\u0000", which JSON.stringify writes for a NUL in any text.
create table if not exists public.sync_rows (
  school_id uuid not null,
  tbl text not null check (tbl <> '' and length(tbl) <= 64),
  pk text not null check (pk <> '' and length(pk) <= 512),
  data json,
  mtime text not null,
  seq bigint not null,
  primary key (school_id, tbl, pk),
  constraint sync_rows_data_size check (data is null or octet_length(data::text) <= 3500000)
);
create index if not exists sync_rows_school_seq on public.sync_rows (school_id, seq);

alter table public.sync_rows enable row level security;
drop policy if exists sync_rows_own_school on public.sync_rows;
create policy sync_rows_own_school on public.sync_rows
  for select to authenticated
  using (school_id = public.current_school_id());
-- Rows are written through sync_push only.
revoke all on public.sync_rows from public, anon, authenticated;
grant select on public.sync_rows to authenticated;

create or replace function public.sync_push(p_rows json) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_school uuid := public.current_school_id();
  v_rows json;
  v_row json;
  v_count integer := 0;
begin
  -- The school comes from the signed-in token, never from the rows.
  if v_school is null then
    raise exception 'cloud_not_enrolled' using errcode = '42501';
  end if;
  if p_rows is null or json_typeof(p_rows) <> 'array' or json_array_length(p_rows) > 200 then
    raise exception 'cloud_bad_batch' using errcode = '22023';
  end if;
  -- Reading a member of a json value unescapes every text in it, and "\u0000" cannot become
  -- text: it is swapped for "\ufdd0", an escape JSON.stringify never writes, and swapped back
  -- in the stored data. An escaped backslash before it is left alone.
  v_rows := regexp_replace(p_rows::text, '(?<!\\)((?:\\\\)*)\\u0000', '\1\\ufdd0', 'g')::json;
  for v_row in select value from json_array_elements(v_rows) loop
    if json_typeof(v_row) <> 'object'
      or json_typeof(v_row -> 'tbl') is distinct from 'string'
      or json_typeof(v_row -> 'pk') is distinct from 'string'
      or json_typeof(v_row -> 'mtime') is distinct from 'string'
      or v_row ->> 'tbl' = '' or length(v_row ->> 'tbl') > 64
      or v_row ->> 'pk' = '' or length(v_row ->> 'pk') > 512
      or octet_length(coalesce((v_row -> 'data')::text, '')) > 3500000 then
      raise exception 'cloud_bad_batch' using errcode = '22023';
    end if;
    insert into public.sync_rows as s (school_id, tbl, pk, data, mtime, seq)
    values (
      v_school,
      v_row ->> 'tbl',
      v_row ->> 'pk',
      case when json_typeof(v_row -> 'data') = 'null' then null
        else regexp_replace((v_row -> 'data')::text, '(?<!\\)((?:\\\\)*)\\ufdd0', '\1\\u0000', 'g')::json end,
      v_row ->> 'mtime',
      nextval('public.sync_rows_seq')
    )
    on conflict (school_id, tbl, pk)
    do update set data = excluded.data, mtime = excluded.mtime, seq = excluded.seq;
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;
revoke all on function public.sync_push(json) from public, anon;
grant execute on function public.sync_push(json) to authenticated;

-- Attempts of the enrolment function, for its hourly limit; reached by the service role only.
create table if not exists public.enroll_attempts (
  caller text not null,
  at timestamptz not null default now()
);
create index if not exists enroll_attempts_caller_at on public.enroll_attempts (caller, at);
alter table public.enroll_attempts enable row level security;
revoke all on public.enroll_attempts from public, anon, authenticated;

create or replace function public.enroll_allowed(p_caller text, p_per_hour integer) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_recent integer;
begin
  delete from public.enroll_attempts where at < now() - interval '1 day';
  insert into public.enroll_attempts (caller) values (p_caller);
  select count(*) into v_recent from public.enroll_attempts
    where caller = p_caller and at > now() - interval '1 hour';
  return v_recent <= p_per_hour;
end;
$$;
revoke all on function public.enroll_allowed(text, integer) from public, anon, authenticated;
grant execute on function public.enroll_allowed(text, integer) to service_role;

-- Blobs: one object per digest under the school's folder, written once, never replaced.
insert into storage.buckets (id, name, public) values ('school-blobs', 'school-blobs', false)
  on conflict (id) do nothing;
drop policy if exists school_blobs_read on storage.objects;
create policy school_blobs_read on storage.objects
  for select to authenticated
  using (bucket_id = 'school-blobs' and (storage.foldername(name))[1] = public.current_school_id()::text);
drop policy if exists school_blobs_write on storage.objects;
create policy school_blobs_write on storage.objects
  for insert to authenticated
  with check (bucket_id = 'school-blobs' and (storage.foldername(name))[1] = public.current_school_id()::text);
